// The launch steps of the developer game folder: its preparation outside the
// own mode, and the developer section's switches laid over the client's flags.
import { join } from 'node:path';
import { devClientFlagsStatus } from '../../core/devgame/flags';
import { prepare } from '../../core/devgame/prepare';
import { ownGameFolder } from '../../core/gamefolder/own';
import { localSite } from '../../core/gamefolder/validate';
import { gravitPaths } from '../../core/java/discover';
import { applyDevOverrides, DEV_OVERRIDES_FILE } from '../../core/startup';
import type { Ctx } from '../context';
import type { LaunchSteps } from './steps';

export function devOverridesFile(ctx: Ctx): string {
  return join(ctx.userDir, DEV_OVERRIDES_FILE);
}

export function devDirSteps(ctx: Ctx): Pick<LaunchSteps, 'prepareDevDir' | 'applyDevOverrides'> {
  return {
    prepareDevDir: async (log) => {
      const cfg = ctx.cfg;
      log(`Dev-папка: подготовка ${String(cfg.devDir)} из ${gravitPaths(cfg).client}`);
      // a folder made here, or found empty, carries the mark that lets the reset delete it
      await ownGameFolder(cfg, localSite(ctx.userDir, ctx.host.platform)).catch(() => null);
      await prepare(cfg, log);
    },
    applyDevOverrides: () => applyDevOverrides(devOverridesFile(ctx), () => devClientFlagsStatus(ctx.cfg)),
  };
}
