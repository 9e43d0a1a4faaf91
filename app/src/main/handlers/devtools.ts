// The developer page's requests. Only developer builds have them: a release
// build registers none, so the page's calls meet the bridge's unknown request.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { devInfo, setDevFlag } from '../../core/devgame/devtools';
import { resetDir } from '../../core/devgame/reset';
import { handle, field } from '../bridge';
import type { Ctx } from '../context';
import { devOverridesFile } from '../game/devdir';
import { makeFolder } from './makefolder';

export function registerDevtools(ctx: Ctx, home: () => string = homedir): void {
  if (!ctx.build.dev) return;
  handle(ctx, 'devtools:info', () =>
    devInfo(ctx.cfg, {
      overridesFile: devOverridesFile(ctx),
      version: ctx.build.version,
      mc: () => {
        const r = ctx.profileOrError();
        return r.profile ? String((r.profile as { version?: unknown }).version ?? '?') : '?';
      },
    }),
  );
  handle(ctx, 'devtools:setFlag', (arg) =>
    setDevFlag(ctx.cfg, devOverridesFile(ctx), field(arg, 'key'), field(arg, 'value')),
  );
  handle(ctx, 'devtools:openGameLogs', async () => {
    const dir = join(String(ctx.cfg.devDir), 'logs');
    makeFolder(dir, 'логов игры', ctx.host.platform);
    const err = await ctx.host.openPath(dir);
    if (err) throw new Error(err);
    return true;
  });
  handle(ctx, 'devtools:resetDir', () =>
    // a launch preparing the folder counts as a running game: deleting under it would leave half a folder
    resetDir(
      ctx.cfg,
      { platform: ctx.host.platform, env: process.env, home: home() },
      !!ctx.game || ctx.launchInFlight,
    ),
  );
}
