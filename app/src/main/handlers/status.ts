// Server status, news and community counts for the page.
import { userAgentFor } from '../../core/buildinfo';
import { DiscordCountsFeed } from '../../core/feeds/discord';
import { NewsFeed } from '../../core/feeds/news';
import { loadLinks, siteOrigin } from '../../core/links';
import { SiteOnline, serverStatus } from '../../core/ping';
import { handle } from '../bridge';
import type { Ctx } from '../context';

export function registerStatus(ctx: Ctx): void {
  // One instance of each checker and feed is made per registration and shared by all later
  // requests, so anything it holds lasts between calls.
  const site = new SiteOnline({ origin: ctx.build.onlineOrigin });
  // The origin is worked out once, here: a later change of the configured site does not reach this
  // feed.
  const newsCache = new NewsFeed({
    origin: siteOrigin(ctx.cfg.site, ctx.build.site),
    userAgent: userAgentFor(ctx.build.dev),
  });
  const discordCache = new DiscordCountsFeed({ apiBase: ctx.build.discordInviteApi, log: ctx.appLog });
  // Servers and hosts are read from the context on each request, so a changed configuration counts
  // at the next ping.
  handle(ctx, 'ping', (id) =>
    serverStatus(id, {
      servers: ctx.cfg.servers,
      serverHost: ctx.cfg.serverHost,
      partnerHost: ctx.build.partnerHost,
      site,
    }),
  );
  handle(ctx, 'news', () => newsCache.news());
  handle(ctx, 'discordCounts', () =>
    discordCache.discordCounts(loadLinks(ctx.appDir, ctx.userDir, ctx.externalHosts).discord),
  );
}
