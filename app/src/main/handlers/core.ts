// Snapshot, settings, external links and log folders.
import { existsSync } from 'node:fs';
import { pagePatch } from '../../core/configpatch';
import { externalUrl } from '../../core/links';
import { handle } from '../bridge';
import type { Ctx } from '../context';
import { state } from '../snapshot';
import { makeFolder } from './makefolder';

export const LINK_REFUSED = 'Эту ссылку нельзя открыть из лаунчера.';

export function registerCore(ctx: Ctx): void {
  handle(ctx, 'state', () => state(ctx));
  handle(ctx, 'patch', (arg) => {
    const part = pagePatch(arg, ctx.cfg);
    ctx.config.patch(part);
    // `hasOwn` looks for the key, not its value, so turning the setting off with `false` refreshes
    // the presence too. It runs after the patch has been handed to the configuration.
    if (Object.hasOwn(part, 'discordRpc')) ctx.updatePresence();
    return state(ctx);
  });
  handle(ctx, 'openExternal', async (arg) => {
    // what is opened is exactly what the rule judged
    const url = externalUrl(arg, ctx.externalHosts);
    if (!url) throw new Error(LINK_REFUSED);
    await ctx.host.openExternal(url);
    return true;
  });
  handle(ctx, 'openLogsDir', async () => {
    makeFolder(ctx.logsDir, 'логов', ctx.host.platform);
    const err = await ctx.host.openPath(ctx.logsDir);
    // A non-empty string from `openPath` is its failure message, so it has to be thrown for the
    // page to see a failed request.
    if (err) throw new Error(err);
    return ctx.logsDir;
  });
  handle(ctx, 'openLogs', async () => {
    // Before any launch there is no log object, `file` is undefined and the folder is opened
    // instead. The same happens when the log file is no longer on disk.
    const file = ctx.launchLog?.file;
    let target = ctx.logsDir;
    if (file && existsSync(file)) target = file;
    else makeFolder(ctx.logsDir, 'логов', ctx.host.platform);
    const err = await ctx.host.openPath(target);
    if (err) throw new Error(err);
    return true;
  });
}
