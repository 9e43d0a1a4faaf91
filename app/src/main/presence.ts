// The Discord presence of the launcher: one client for the process, fed from
// the launcher's state whenever the account, the setting or the game changes.
import { presenceActivity } from '../core/discordrpc/activity';
import { DiscordRPC, type RpcOptions } from '../core/discordrpc/client';
import { loadLinks } from '../core/links';
import { switchOn } from '../core/switches';
import type { Ctx } from './context';

/** Creates `rpc` with the build's application id and the launcher log, and shows the presence once. */
export function startPresence(ctx: Ctx, o: RpcOptions = {}): void {
  const id = ctx.build.discordAppId;
  if (!id) {
    ctx.appLog('discord rpc: в сборке нет id приложения Discord, статус не показывается');
    return;
  }
  ctx.rpc = new DiscordRPC(id, (t) => ctx.appLog(t), o);
  updatePresence(ctx);
}

export function updatePresence(ctx: Ctx): void {
  const rpc = ctx.rpc;
  if (!rpc) return;
  try {
    const cfg = ctx.cfg;
    rpc.setEnabled(switchOn(cfg, 'discordRpc'));
    const game = ctx.game;
    rpc.setActivity(
      presenceActivity({
        game: game ? { startedAt: game.startedAt, server: game.server } : null,
        signedIn: !!ctx.store?.session,
        servers: cfg.servers,
        selectedServer: cfg.selectedServer,
        siteUrl: typeof cfg.site === 'string' && cfg.site ? cfg.site : ctx.build.site,
        discordUrl: loadLinks(ctx.appDir, ctx.userDir, ctx.externalHosts).discord,
      }),
    );
  } catch (e) {
    // the presence never troubles the player
    ctx.appLog(`discord rpc: ${e instanceof Error ? e.message : String(e)}`);
  }
}
