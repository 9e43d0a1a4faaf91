// The page's server status request: an id in, the server's id and ping
// result out, or null for an id that is not a short text or names no server.
import { CORVANE_ID, pingCorvane, type SrvResolver } from './corvane';
import type { PingFn, PingResult } from './ping';
import { pingWithSiteOnline, type SiteCountsSource } from './siteping';

export const SERVER_ID_MAX = 16;

export interface ServerEntryLike {
  id: string;
  port: number;
  host?: string;
}

export interface ServerStatusContext {
  /** The configuration's `servers` list. */
  servers: readonly ServerEntryLike[];
  /** The configuration's `serverHost`, used for entries without a host. */
  serverHost: string;
  /** The build's partner host. */
  partnerHost: string;
  site: SiteCountsSource;
  resolver?: SrvResolver;
  ping?: PingFn;
}

export type ServerStatus = { id: string; host?: string; port?: number } & PingResult;

export async function serverStatus(id: unknown, ctx: ServerStatusContext): Promise<ServerStatus | null> {
  if (typeof id !== 'string' || id.length > SERVER_ID_MAX) return null;
  if (id === CORVANE_ID) {
    return { id, ...(await pingCorvane(ctx.partnerHost, { resolver: ctx.resolver, ping: ctx.ping })) };
  }
  // The list comes from a file the player may edit; a broken entry is skipped, not fatal.
  const entry = ctx.servers.find((s) => s && s.id === id);
  if (!entry) return null;
  const host = entry.host || ctx.serverHost;
  return {
    id: entry.id,
    ...(await pingWithSiteOnline(host, entry.port, { site: ctx.site, ping: ctx.ping })),
  };
}
