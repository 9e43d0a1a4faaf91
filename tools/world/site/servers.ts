// The site's /api/servers: the player counts it publishes per game server.
// The state is the test's to change between requests.
import { type Route, sendJson, sendText } from '../http';

export interface SiteServersState {
  /** The `servers` list answered. */
  servers: unknown;
  /** A failure status to answer instead (e.g. 503). */
  status?: number;
  /** A raw body to answer instead (e.g. broken JSON). */
  raw?: string;
}

export function siteServerEntry(port: number, online: number, maxOnline: number, host = 'mc.valdris.ru') {
  return { name: `port ${port}`, ip: `${host}:${port}`, online, maxOnline };
}

export function serversRoutes(state: SiteServersState): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/servers',
      handler: (_req, res) => {
        if (state.status) return sendJson(res, state.status, { error: 'unavailable' });
        if (state.raw !== undefined) return sendText(res, 200, state.raw, 'application/json');
        sendJson(res, 200, { servers: state.servers, updatedAt: new Date().toISOString() });
      },
    },
  ];
}
