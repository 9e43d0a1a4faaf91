// Deleting the developer game folder. It is refused, deleting nothing, for the
// folders a game folder may never be placed in (the relocation's refused
// bases and drive roots) and for the user's home folder and every folder
// holding it; free space plays no part in a deletion.
import { promises as fsp } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { Rec } from '../config';
import { humanFsError } from '../crashreport/fserror';
import { gravitPaths } from '../java/discover';

export const CLOSE_GAME_FIRST = 'Сначала закройте игру';
export const RESET_REFUSED = 'Dev-папка не удалена: ';
export const DRIVE_ROOT_TEXT = 'это корень диска.';
export const HOME_TEXT = 'это домашняя папка пользователя или папка, в которой она лежит.';
export const PARTLY_TEXT =
  'Dev-папка удалена не полностью: часть файлов удалить не удалось. Закройте программы, которые могут их держать, и попробуйте снова.';
export const NOT_ABSOLUTE_TEXT = 'в настройках указан не полный путь к папке.';

export interface FolderEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

/** The folders a game folder may never lie in, each with its label, as the relocation refuses them. */
function refusedBases(cfg: Rec, fe: FolderEnv): [string, string][] {
  const e = fe.env;
  const bases: [string, string][] = [];
  if (cfg.distMode !== 'own') bases.push([gravitPaths(cfg).client, 'это папка клиента GravitLauncher.']);
  bases.push([String(cfg.gravitRoot ?? ''), 'это папка GravitLauncher.']);
  if (fe.platform === 'win32') {
    bases.push(
      [e.SystemRoot || 'C:\\Windows', 'это системная папка Windows.'],
      [e.ProgramFiles || 'C:\\Program Files', 'это папка программ.'],
      [e['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', 'это папка программ.'],
      [e.ProgramData || 'C:\\ProgramData', 'это системная папка программ.'],
    );
  }
  return bases.filter(([p]) => p !== '');
}

/** Absolute, lower case, without trailing separators, with one appended: a folder's prefix form. */
export function normalForm(p: string, platform: NodeJS.Platform): string {
  const api = platform === 'win32' ? win32 : posix;
  return (
    api
      .resolve(p)
      .replace(/[\\/]+$/, '')
      .toLowerCase() + api.sep
  );
}

/** Why the folder must not be deleted, or null. */
export function resetRefusal(cfg: Rec, dir: string, fe: FolderEnv): string | null {
  // a relative path would mean whatever folder the launcher happens to run in
  if (!(fe.platform === 'win32' ? win32 : posix).isAbsolute(dir)) return NOT_ABSOLUTE_TEXT;
  const target = normalForm(dir, fe.platform);
  for (const [base, label] of refusedBases(cfg, fe))
    if (target.startsWith(normalForm(base, fe.platform))) return label;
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
  try {
    await fsp.rm(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch (e) {
    throw new Error(humanFsError(e, fe.platform) ?? PARTLY_TEXT);
  }
  return true;
}
