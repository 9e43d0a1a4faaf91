// The site of the test world: one loopback server composed of the route
// modules a test needs (accounts, distribution token, news, servers, reports).
import { type Route, startServer, type WorldServer } from '../http';

export type SiteModule = Route[] | ((site: { origin: string }) => Route[]);

/** Starts the site with the given route modules; a module may need the site's own origin. HTTPS with `tls`. */
export async function startSite(
  modules: SiteModule[],
  port = 0,
  tls?: { key: string; cert: string },
): Promise<WorldServer> {
  const routes: Route[] = [];
  const world = await startServer(routes, port, tls);
  for (const m of modules) routes.push(...(typeof m === 'function' ? m({ origin: world.origin }) : m));
  return world;
}
