// The launcher's self-update: the check (page request and timer), the
// download and handover, and its cancel. The offer and the download in
// progress live in the context; this module alone changes them.
import { errorText, handle } from '../bridge';
import type { Ctx } from '../context';
import { check } from '../../core/updater/check';
import { cleanup } from '../../core/updater/cleanup';
import { type DownloadOptions, downloadAndRun } from '../../core/updater/download';
import type { Offer } from '../../core/updater/offer';
import { isCancel } from '../../core/sync/errors';

export const NO_UPDATE = 'Обновлений нет: сначала проверьте, вышла ли новая версия.';
export const CLOSE_GAME_FIRST = 'Сначала закройте игру';
export const UPDATE_BUSY = 'Обновление уже загружается.';
export const FIRST_CHECK_MS = 3000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const QUIT_AFTER_MS = 500;

export interface UpdateInfo {
  version: string;
  notes: string;
}

function info(o: Offer): UpdateInfo {
  return { version: o.version, notes: o.notes };
}

/** The backend's check: the offer it finds replaces the old one; a failure keeps it. */
export async function checkUpdate(ctx: Ctx): Promise<UpdateInfo | null> {
  if (!ctx.build.release) return null;
  let offer: Offer | null;
  try {
    offer = await check(ctx.build.updateUrl, ctx.build.version, ctx.build.updatePublicKey, ctx.updateSystem);
  } catch (e) {
    ctx.appLog(`Проверка обновлений не удалась: ${errorText(e)}`);
    throw e;
  }
  ctx.pendingUpdate = offer as unknown as Ctx['pendingUpdate'];
  if (!offer) return null;
  ctx.appLog(`Доступно обновление ${offer.version}`);
  ctx.send('update:available', info(offer));
  return info(offer);
}

async function install(
  ctx: Ctx,
  opts: DownloadOptions,
): Promise<true | { cancelled: true } | { opened: true }> {
  const offer = ctx.pendingUpdate as unknown as Offer | null;
  if (!offer) throw new Error(NO_UPDATE);
  if (ctx.game || ctx.launchInFlight) throw new Error(CLOSE_GAME_FIRST);
  if (ctx.updateAbort) throw new Error(UPDATE_BUSY);
  const ac = new AbortController();
  ctx.updateAbort = ac;
  try {
    if (offer.kind === 'browser') {
      ctx.appLog(`Обновление ${offer.version}: открыта страница загрузки ${offer.file.url}`);
      await ctx.host.openExternal(offer.file.url);
      // the launcher keeps running: the page must not announce a restart
      return { opened: true };
    }
    await downloadAndRun(
      offer,
      ctx.userDir,
      (p) => ctx.send('update:progress', p),
      (line) => ctx.appLog(line),
      ac.signal,
      ctx.updateSystem,
      opts,
    );
    // the page that is open reconnects to the new launcher by itself
    ctx.host.handOver?.();
    setTimeout(() => ctx.host.quit(0), QUIT_AFTER_MS);
    return true;
  } catch (e) {
    if (isCancel(e)) return { cancelled: true };
    if (ctx.updateSystem.platform !== 'darwin') {
      ctx.appLog(`Обновление ${offer.version} не установлено: ${errorText(e)}`);
      throw e;
    }
    ctx.appLog(
      `Автоустановка обновления невозможна: ${errorText(e)}. Открываем страницу загрузки, установите обновление вручную.`,
    );
    await ctx.host.openExternal(offer.file.url);
    return { opened: true };
  } finally {
    if (ctx.updateAbort === ac) ctx.updateAbort = null;
  }
}

export function registerUpdate(ctx: Ctx, opts: DownloadOptions = {}): void {
  handle(ctx, 'update:check', () => checkUpdate(ctx));
  handle(ctx, 'update:install', () => install(ctx, opts));
  handle(ctx, 'update:cancel', () => {
    const ac = ctx.updateAbort;
    if (!ac) return false;
    ac.abort();
    return true;
  });
}

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  setInterval: (fn: () => void, ms: number) => unknown;
}

/** Release builds: clear earlier leftovers, check 3 s after ready and then every 6 hours. */
export function scheduleUpdateChecks(
  ctx: Ctx,
  timers: Timers = globalThis,
  run: (ctx: Ctx) => Promise<unknown> = checkUpdate,
): Promise<void> {
  if (!ctx.build.release) return Promise.resolve();
  const quiet = () => {
    // the check logs its own failure
    run(ctx).catch(() => {});
  };
  const unref = (t: unknown) => (t as { unref?: () => void })?.unref?.();
  unref(timers.setTimeout(quiet, FIRST_CHECK_MS));
  unref(timers.setInterval(quiet, CHECK_EVERY_MS));
  return cleanup(ctx.userDir);
}
