// macOS: the new bundle is unpacked beside the archive, and a small script
// swaps it in once the launcher has quit, rolling back when the swap fails.
import type { ChildProcess } from 'node:child_process';
import { constants, promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { shellQuote, startDetached, type UpdateSystem, waitForExit } from './system';

export const NOT_FROM_APP = 'Лаунчер запущен не из .app';
export const QUARANTINED =
  'Лаунчер запущен из образа диска или карантинной копии: перенесите его в «Программы» и обновите снова.';
export const UNPACK_FAILED = 'Не удалось распаковать обновление: ';
export const NO_BUNDLE = 'В архиве обновления нет приложения .app.';
/** The folder that holds the bundle cannot take the new one. */
export function notWritableText(dir: string, code: string): string {
  return `Обновление не установлено: в папку «${dir}» нельзя записывать (${code}). Перенесите лаунчер в папку, доступную для записи, например в «Программы», и обновите снова.`;
}
export const UNPACK_DIR = 'unpacked';
export const BACKUP_SUFFIX = '.update-backup';

/** The five-line swap script; every path single-quoted. */
export function macScript(pid: number, bundle: string, fresh: string): string {
  const b = shellQuote(bundle);
  const k = shellQuote(bundle + BACKUP_SUFFIX);
  const n = shellQuote(fresh);
  return [
    waitForExit(pid),
    `rm -rf ${k}`,
    `{ mv ${b} ${k} && mv ${n} ${b} && rm -rf ${k}; } || { [ -d ${k} ] && [ ! -d ${b} ] && mv ${k} ${b}; }`,
    `xattr -dr com.apple.quarantine ${b} 2>/dev/null || true`,
    `open ${b} --args --updated`,
  ].join('\n');
}

function unpack(sys: UpdateSystem, archive: string, into: string): Promise<void> {
  return new Promise((ok, fail) => {
    let err = '';
    let child: ChildProcess;
    try {
      child = sys.spawn(sys.ditto, ['-x', '-k', archive, into], { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (e) {
      fail(new Error(UNPACK_FAILED + (e as Error).message));
      return;
    }
    child.stderr?.on('data', (d) => {
      if (err.length < 4096) err += d;
    });
    child.once('error', (e) => fail(new Error(UNPACK_FAILED + e.message)));
    child.once('close', (code, signal) => {
      if (code === 0) ok();
      else fail(new Error(UNPACK_FAILED + (err.trim() || `код ${code ?? signal}`)));
    });
  });
}

function canWrite(dir: string): Promise<void> {
  return fsp.access(dir, constants.W_OK);
}

/** Unpacks the archive and starts the swap script; answers the bundle's path. */
export async function macInstall(
  archive: string,
  sys: UpdateSystem,
  log: (line: string) => void,
): Promise<string> {
  const bundle = resolve(dirname(sys.execPath), '..', '..');
  if (!bundle.toLowerCase().endsWith('.app')) throw new Error(NOT_FROM_APP);
  // a disk image is read-only: its refusal says what to do, the writable check would not
  if (bundle.includes('AppTranslocation') || bundle.startsWith('/Volumes/')) throw new Error(QUARANTINED);
  const parent = dirname(bundle);
  try {
    await (sys.writable ?? canWrite)(parent);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    throw new Error(notWritableText(parent, String(err?.code || err?.message || e)));
  }
  const into = join(dirname(archive), UNPACK_DIR);
  await fsp.rm(into, { recursive: true, force: true });
  await fsp.mkdir(into, { recursive: true });
  await unpack(sys, archive, into);
  const app = (await fsp.readdir(into)).find((n) => n.toLowerCase().endsWith('.app'));
  if (!app) throw new Error(NO_BUNDLE);
  await startDetached(sys, sys.shell, ['-c', macScript(sys.pid, bundle, join(into, app))]);
  log(`Обновление будет установлено в ${bundle} после выхода из лаунчера`);
  return bundle;
}
