// The site's published player counts per game server port, fetched from the
// production origin's /api/servers and kept for 30 s (10 s after a failure).

export interface SiteCount {
  online: number;
  max: number;
}

export type SiteCounts = Map<number, SiteCount>;

export const SITE_SERVERS_PATH = '/api/servers';
export const SITE_FRESH_MS = 30_000;
/** After a failure `at` is set back by this much, so the next try comes 10 s later. */
export const SITE_RETRY_BACKDATE_MS = 20_000;
export const SITE_TIMEOUT_MS = 4000;
import { RELEASE_USER_AGENT } from '../buildinfo';
import { jsonLimited, KIB } from '../http/limit';

/** A handful of server records. */
export const SITE_SERVERS_MAX_BYTES = 256 * KIB;

export { RELEASE_USER_AGENT };

/** The port at the end of "host:port" (trailing white space allowed), or null. */
export function portOfIp(ip: unknown): number | null {
  if (typeof ip !== 'string') return null;
  const m = /:(\d+)\s*$/.exec(ip);
  return m ? Number(m[1]) : null;
}

function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

function isCount(n: number): boolean {
  return Number.isInteger(n) && n >= 0;
}

/** The counts map of a servers list body; a later entry for a port replaces an earlier one. */
export function parseSiteServers(body: unknown): SiteCounts {
  const out: SiteCounts = new Map();
  const list = body && typeof body === 'object' ? (body as any).servers : undefined;
  if (!Array.isArray(list)) return out;
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const port = portOfIp(e.ip);
    const online = asNumber(e.online);
    if (port === null || !isCount(online)) continue;
    const max = asNumber(e.maxOnline);
    out.set(port, { online, max: isCount(max) ? max : 0 });
  }
  return out;
}

export interface SiteOnlineOptions {
  /** The production site's origin (not the `site` setting). */
  origin: string;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
  userAgent?: string;
}

/** Holds the site count cache; one per process. */
export class SiteOnline {
  at = 0;
  byPort: SiteCounts = new Map();
  private readonly url: string;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly userAgent: string;

  constructor(opts: SiteOnlineOptions) {
    this.url = opts.origin.replace(/\/+$/, '') + SITE_SERVERS_PATH;
    this.fetch = opts.fetch ?? fetch;
    this.now = opts.now ?? Date.now;
    this.timeoutMs = opts.timeoutMs ?? SITE_TIMEOUT_MS;
    this.userAgent = opts.userAgent ?? RELEASE_USER_AGENT;
  }

  /** The counts by port; never fails (a failed fetch keeps the previous map). */
  async siteOnlineByPort(): Promise<SiteCounts> {
    if (this.now() - this.at < SITE_FRESH_MS) return this.byPort;
    try {
      const res = await this.fetch(this.url, {
        headers: { 'User-Agent': this.userAgent },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (!res.ok) throw new Error(`список серверов сайта: ответ ${res.status}`);
      const byPort = parseSiteServers(await jsonLimited(res, SITE_SERVERS_MAX_BYTES));
      this.at = this.now();
      this.byPort = byPort;
    } catch {
      this.at = this.now() - SITE_RETRY_BACKDATE_MS;
    }
    return this.byPort;
  }
}
