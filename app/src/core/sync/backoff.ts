// When a failed download is tried again, and under which address. On a patch
// day thousands of launchers fail at the same moment (an edge or the origin
// answering 503 to everyone): fixed waits would bring them all back at the
// same moment too, so each wait is drawn anew between zero and the back-off
// (full jitter), and a server's own Retry-After comes first.

/** A Retry-After longer than this is not waited for: the attempt budget would be gone first. */
export const MAX_RETRY_AFTER_MS = 60_000;

/** Statuses whose Retry-After the launcher honours. */
const BUSY = new Set([429, 503]);

/**
 * The wait a Retry-After value asks for, in ms: delay-seconds or an HTTP
 * date (a date in the past asks for none). Undefined when the value is
 * missing, unreadable, or longer than MAX_RETRY_AFTER_MS.
 */
export function retryAfterMs(value: unknown, now: number): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    // An HTTP date begins with the day's name; Date.parse alone takes "-3" for a year.
    const at = /^[A-Za-z]/.test(text) ? Date.parse(text) : Number.NaN;
    if (!Number.isFinite(at)) return undefined;
    ms = Math.max(0, at - now);
  }
  return ms <= MAX_RETRY_AFTER_MS ? ms : undefined;
}

/** The Retry-After of a failed attempt, when its status is one that may carry it. */
export function askedWait(e: unknown, now: number): number | undefined {
  const { status, retryAfter } = (e ?? {}) as { status?: unknown; retryAfter?: unknown };
  return typeof status === 'number' && BUSY.has(status) ? retryAfterMs(retryAfter, now) : undefined;
}

/**
 * The wait after failed attempt n (1-based): uniform between 0 and
 * unit × n², after the server's asked wait when there is one.
 */
export function retryWait(n: number, unit: number, asked: number | undefined, random: () => number): number {
  return (asked ?? 0) + Math.floor(random() * unit * n * n);
}

/**
 * The file's address under a cache key of its own. Edges (Varnish's built-in
 * rules among them) ignore a request's Cache-Control, so only another key
 * gets past a stale copy; the origin serves the file whatever the query.
 */
export function freshKey(url: string, sha256: string): string {
  const hash = url.indexOf('#');
  const bare = hash < 0 ? url : url.slice(0, hash);
  return `${bare}${bare.includes('?') ? '&' : '?'}sha256=${sha256}`;
}
