// A game server's status: the live ping decides whether it answers, the
// site's published counts, when it has them for the port, give the figures.
import { ping as realPing, PING_TIMEOUT_MS, type PingFn, type PingResult } from './ping';
import type { SiteCount } from './siteonline';

export interface SiteCountsSource {
  siteOnlineByPort(): Promise<Map<number, SiteCount>>;
}

/**
 * Lays the site's count over a ping answer. A server that does not answer
 * stays offline: the site's map may be kept from long ago after failed
 * fetches, so it cannot prove the server is up.
 */
export function withSiteCount(result: PingResult, site: SiteCount | undefined): PingResult {
  if (!result.online || !site) return result;
  return { ...result, players: site.online, max: site.max > 0 ? site.max : result.max };
}

export async function pingWithSiteOnline(
  host: string,
  port: number,
  deps: { site: SiteCountsSource; ping?: PingFn },
): Promise<PingResult> {
  const [result, byPort] = await Promise.all([
    (deps.ping ?? realPing)(host, port, PING_TIMEOUT_MS),
    deps.site.siteOnlineByPort().catch(() => new Map<number, SiteCount>()),
  ]);
  return withSiteCount(result, byPort.get(port));
}
