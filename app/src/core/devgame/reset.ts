// Deleting the developer game folder. It is refused, deleting nothing, for the
// folders a game folder may never be placed in (the relocation's refused
// bases and drive roots) and for the user's home folder and every folder
// holding it: on Linux "/" is no drive root. Free space plays no part here.
// A folder without the launcher's mark is never deleted.
import { existsSync, promises as fsp } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { Rec } from '../config';
import { humanFsError } from '../crashreport/fserror';
import { readMark } from '../gamefolder/mark';
import { DRIVE_ROOT_TEXT, normalForm, REFUSED_PREFIX, refusedBases } from '../gamefolder/validate';

export const CLOSE_GAME_FIRST = 'Сначала закройте игру';
export const RESET_REFUSED = 'Dev-папка не удалена. ';
export const HOME_TEXT = 'Это домашняя папка пользователя или папка, в которой она лежит.';
export const PARTLY_TEXT =
  'Dev-папка удалена не полностью: часть файлов удалить не удалось. Закройте программы, которые могут их держать, и попробуйте снова.';
export const NOT_ABSOLUTE_TEXT = 'В настройках указан не полный путь к папке.';
export const NOT_MARKED_TEXT =
  'Эту папку создал не лаунчер (на ней нет его метки), поэтому он её не удаляет: удалите её сами, если она больше не нужна.';

export interface FolderEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

/** Why the folder must not be deleted, or null. */
export function resetRefusal(cfg: Rec, dir: string, fe: FolderEnv): string | null {
  // a relative path would mean whatever folder the launcher happens to run in
  if (!(fe.platform === 'win32' ? win32 : posix).isAbsolute(dir)) return NOT_ABSOLUTE_TEXT;
  const target = normalForm(dir, fe.platform);
  // the relocation's rules as for a new target, without the ones about the current folder and free space
  for (const [base, label] of refusedBases(cfg, fe))
    if (target.startsWith(normalForm(base, fe.platform))) return REFUSED_PREFIX + label;
  if (fe.platform === 'win32' && /^[a-z]:\\$/.test(target)) return DRIVE_ROOT_TEXT;
  if (normalForm(fe.home, fe.platform).startsWith(target)) return HOME_TEXT;
  return null;
}

/** Deletes the game folder with everything in it; links inside are removed, never followed. */
export async function resetDir(cfg: Rec, fe: FolderEnv, gameRunning: boolean): Promise<true> {
  if (gameRunning) throw new Error(CLOSE_GAME_FIRST);
  const dir = String(cfg.devDir);
  const why = resetRefusal(cfg, dir, fe);
  if (why) throw new Error(RESET_REFUSED + why);
  if (!existsSync(dir)) return true;
  // only a folder the launcher made or took while empty is its own to delete whole
  if (!(await readMark(dir))) throw new Error(RESET_REFUSED + NOT_MARKED_TEXT);
  try {
    await fsp.rm(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch (e) {
    throw new Error(humanFsError(e, fe.platform) ?? PARTLY_TEXT);
  }
  return true;
}
