// Member and online counts of the project's Discord server, from Discord's
// public invite lookup, kept five minutes. Never fails: none and a log line.
import { FEED_CACHE_MS } from './news';
import { FeedError, failureText } from './fetchtext';
import { jsonLimited, KIB } from '../http/limit';

/** One invite record. */
export const INVITE_MAX_BYTES = 256 * KIB;

export interface DiscordCounts {
  members: number;
  online: number;
}

export const DISCORD_TIMEOUT_MS = 5000;
export const DISCORD_USER_AGENT = 'VALDRIS-Launcher';
export const DISCORD_LOG_PREFIX = 'Discord: счётчики недоступны: ';

const INVITE_RE = /(?<![\w-])(?:discord\.gg|discord(?:app)?\.com\/invite)\/([a-z0-9_-]{2,64})(?![\w-])/i;

/** The invite code in a Discord link, or null when it holds none. */
export function inviteCode(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  return INVITE_RE.exec(link)?.[1] ?? null;
}

function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : Number.NaN;
}

/** The counts of an invite lookup answer; throws when either is missing or not a count. */
export function parseInviteCounts(doc: unknown): DiscordCounts {
  const d = doc && typeof doc === 'object' ? (doc as any) : {};
  const members = count(d.approximate_member_count);
  const online = count(d.approximate_presence_count);
  if (Number.isNaN(members) || Number.isNaN(online)) throw new FeedError('в ответе нет чисел участников');
  return { members, online };
}

export interface DiscordCountsOptions {
  /** Base of the invite lookup; the code is appended. */
  apiBase: string;
  log: (message: string) => void;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}

/** Holds the counts cache; one per process, empty at start. */
export class DiscordCountsFeed {
  private at = 0;
  private counts: DiscordCounts | null = null;

  constructor(private readonly opts: DiscordCountsOptions) {}

  /** `link` is the `discord` member of the link record. */
  async discordCounts(link: unknown): Promise<DiscordCounts | null> {
    const now = this.opts.now ?? Date.now;
    if (this.counts && now() - this.at < FEED_CACHE_MS) return this.counts;
    const code = inviteCode(link);
    if (!code) return null;
    try {
      const res = await (this.opts.fetch ?? fetch)(`${this.opts.apiBase}${code}?with_counts=true`, {
        headers: { 'User-Agent': DISCORD_USER_AGENT },
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? DISCORD_TIMEOUT_MS),
      });
      if (!res.ok) throw new FeedError(`Discord ответил кодом ${res.status}`);
      const counts = parseInviteCounts(await jsonLimited(res, INVITE_MAX_BYTES));
      this.counts = counts;
      this.at = now();
      return counts;
    } catch (e) {
      this.opts.log(DISCORD_LOG_PREFIX + failureText(e));
      return null;
    }
  }
}
