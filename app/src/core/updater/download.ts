// Downloading the offered file and handing over to it. The file transfer
// checks size and digest before the file takes its name; whatever goes wrong,
// no partial file stays behind and nothing of the running launcher is touched.
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { cancelError, isCancel } from '../sync/errors';
import { speedWindow } from '../sync/speed';
import { downloadFile, type TransferOptions } from '../sync/transfer';
import { runAppImage, runningAppImage } from './appimage';
import { UPDATE_DIR } from './cleanup';
import { macInstall } from './macos';
import { type Offer, PORTABLE_ENV } from './offer';
import type { UpdateSystem } from './system';
import { runWindows } from './windows';

export const UPDATE_REFUSED_TEXT = 'сервер обновлений отказал в доступе к файлу. Попробуйте позже.';
export const PROGRESS_EVERY_MS = 200;
export const NO_AUTO_INSTALL = 'Это обновление устанавливается вручную: откройте страницу загрузки.';

export interface UpdateProgress {
  bytes: number;
  total: number;
  speed: number;
  speedNow: number;
}

export interface DownloadOptions {
  transfer?: TransferOptions;
  now?: () => number;
}

function portablePath(sys: UpdateSystem): string {
  const v = sys.env[PORTABLE_ENV];
  return typeof v === 'string' ? v : '';
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const x = resolve(a);
  const y = resolve(b);
  return platform === 'win32' || platform === 'darwin' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** Where the download goes: the update work folder, or beside the file it replaces. */
export function downloadDir(offer: Offer, userDir: string, sys: UpdateSystem): string {
  const portable = portablePath(sys);
  if (offer.kind === 'portable' && portable) return dirname(portable);
  // a rename replaces the AppImage in one step only within its own file system
  if (offer.kind === 'appimage' && runningAppImage(sys)) return dirname(runningAppImage(sys));
  return join(userDir, UPDATE_DIR);
}

/** Removes what this download made: the partial file, and the final one when it is ours. */
async function discard(target: string, ours: boolean): Promise<void> {
  await fsp.rm(`${target}.part`, { force: true }).catch(() => {});
  if (ours) await fsp.rm(target, { force: true }).catch(() => {});
}

const present = (p: string) =>
  fsp.lstat(p).then(
    () => true,
    () => false,
  );

/** Downloads, verifies and starts the update; answers the path of the file or bundle. */
export async function downloadAndRun(
  offer: Offer,
  userDir: string,
  onProgress: (p: UpdateProgress) => void,
  log: (line: string) => void,
  signal: AbortSignal,
  sys: UpdateSystem,
  o: DownloadOptions = {},
): Promise<string> {
  if (offer.kind === 'browser') throw new Error(NO_AUTO_INSTALL);
  // the offer may be replaced by a check meanwhile: this download keeps its own record
  const file = { ...offer.file };
  const now = o.now ?? Date.now;
  const dir = downloadDir(offer, userDir, sys);
  await fsp.mkdir(dir, { recursive: true });
  let target = join(dir, file.name);
  // never download over the running file: the AppImage is renamed over it afterwards, and a
  // running Windows executable cannot be replaced at all
  const running =
    offer.kind === 'appimage' ? runningAppImage(sys) : offer.kind === 'portable' ? portablePath(sys) : '';
  if (running && samePath(target, running, sys.platform)) {
    target = offer.kind === 'portable' ? target.replace(/\.exe$/i, '.new.exe') : `${target}.new`;
  }

  const started = now();
  const meter = speedWindow(2000);
  let bytes = 0;
  let last = Number.NEGATIVE_INFINITY;
  const push = () => {
    const t = now();
    const secs = Math.max(0.5, (t - started) / 1000);
    last = t;
    onProgress({ bytes, total: file.size, speed: bytes / secs, speedNow: meter(bytes, t) });
  };
  // a file of the release's name that was there before (fetched by hand, say) is the player's
  // until this download replaces it
  const theirs = await present(target);
  let replaced = false;
  const cancelled = async () => {
    await discard(target, replaced || !theirs);
    log(`Обновление ${offer.version}: загрузка отменена, файл удалён`);
    return cancelError();
  };

  try {
    await downloadFile(
      file.url,
      target,
      file.size,
      file.sha256,
      (d) => {
        bytes += d;
        if (now() - last >= PROGRESS_EVERY_MS) push();
      },
      signal,
      undefined,
      // signing in cannot help here
      { refusedText: UPDATE_REFUSED_TEXT, ...o.transfer },
    );
  } catch (e) {
    if (signal.aborted || isCancel(e)) throw await cancelled();
    await discard(target, !theirs);
    throw e;
  }
  replaced = true;
  // a cancel that came as the last bytes arrived still wins: the last bytes
  // and the end can come in one message from a download thread, so the
  // cancel gets its turn first
  await new Promise((r) => setImmediate(r));
  if (signal.aborted) throw await cancelled();
  push();
  log(`Обновление ${offer.version} загружено и проверено: ${target}`);

  if (offer.kind === 'mac') return macInstall(target, sys, log);
  if (offer.kind === 'appimage') return runAppImage(target, sys);
  return runWindows(offer, target, sys);
}
