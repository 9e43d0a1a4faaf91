// Linux: the running AppImage is replaced by the verified download in one
// rename, and the new file is started once this launcher has ended, so that
// its single-instance lock lets it in.
import { promises as fsp } from 'node:fs';
import { APPIMAGE_ENV } from './offer';
import { shellQuote, startDetached, type UpdateSystem, waitForExit } from './system';

export const NOT_APPIMAGE = 'Лаунчер запущен не из AppImage: обновление можно скачать только вручную.';

/** The running AppImage, or none. */
export function runningAppImage(sys: UpdateSystem): string {
  const v = sys.env[APPIMAGE_ENV];
  return typeof v === 'string' ? v : '';
}

export function appImageScript(pid: number, file: string): string {
  return [waitForExit(pid), `exec ${shellQuote(file)} --updated`].join('\n');
}

/** Puts the download in place of the running AppImage and starts it after exit; answers its path. */
export async function runAppImage(target: string, sys: UpdateSystem): Promise<string> {
  const running = runningAppImage(sys);
  if (!running) throw new Error(NOT_APPIMAGE);
  try {
    await fsp.chmod(target, 0o755);
    await fsp.rename(target, running);
  } catch (e) {
    await fsp.rm(target, { force: true }).catch(() => {});
    throw e;
  }
  await startDetached(sys, sys.shell, ['-c', appImageScript(sys.pid, running)]);
  return running;
}
