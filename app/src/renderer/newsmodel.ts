// News items as the page reads them: dates, the seen list, fresh marks and links in bodies.

export interface NewsEntry {
  id: string | number;
  date: string;
  title: string;
  tag?: string;
  image?: string;
  body?: string;
  url?: string;
}

export const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

const FRESH_MS = 7 * 86_400_000;
export const SEEN_MAX = 100;

/** The local midnight of the item's DD.MM.YYYY date, or NaN. */
export function newsTime(it: { date?: unknown }): number {
  const m = typeof it.date === 'string' ? /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(it.date) : null;
  if (!m) return Number.NaN;
  return new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1])).getTime();
}

export function fmtNewsDate(it: { date?: unknown }, withYear: boolean, now = Date.now()): string {
  const t = newsTime(it);
  if (Number.isNaN(t)) return typeof it.date === 'string' ? it.date : '';
  const d = new Date(t);
  const head = `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  return withYear || d.getFullYear() !== new Date(now).getFullYear() ? `${head} ${d.getFullYear()}` : head;
}

export function isFresh(it: NewsEntry, seen: readonly string[], now = Date.now()): boolean {
  if (seen.includes(String(it.id))) return false;
  const t = newsTime(it);
  return !Number.isNaN(t) && t >= now - FRESH_MS;
}

/** The stored seen list: a JSON array of texts; anything else is read as one entry. */
export function parseSeen(raw: string | null): string[] {
  if (raw === null) return [];
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return [raw];
  }
  if (Array.isArray(v)) return v.map((x) => String(x));
  return [String(v)];
}

/** Adds the ids not yet seen; `changed` says whether anything was added. The list kept is the last 100. */
export function addSeen(
  seen: readonly string[],
  ids: readonly (string | number)[],
): { list: string[]; changed: boolean } {
  const list = [...seen];
  let changed = false;
  for (const raw of ids) {
    const id = String(raw);
    if (!list.includes(id)) {
      list.push(id);
      changed = true;
    }
  }
  return { list: list.slice(-SEEN_MAX), changed };
}

export type Rich = { t: string } | { href: string; label: string };

// A labelled link [label](address) or a bare address; schemes HTTP and HTTPS only.
const LINK = /\[([^\]]{1,80})\]\s*\((https?:\/\/[^\s)]+)\)|(https?:\/\/[^\s)\]]+)/gi;

/** The body as paragraphs of plain text and links; nothing else is interpreted. */
export function richParagraphs(text: string): Rich[][] {
  return String(text ?? '')
    .split(/[\r\n]+/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => {
      const out: Rich[] = [];
      let at = 0;
      for (const m of p.matchAll(LINK)) {
        const i = m.index ?? 0;
        if (i > at) out.push({ t: p.slice(at, i) });
        if (m[2]) out.push({ href: m[2], label: m[1] });
        else out.push({ href: m[3], label: m[3] });
        at = i + m[0].length;
      }
      if (at < p.length) out.push({ t: p.slice(at) });
      return out;
    });
}
