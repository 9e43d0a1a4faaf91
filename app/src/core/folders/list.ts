// The folders below one folder, for the page's own folder browser where the
// desktop has no chooser. Folders only: files are never named to the page.
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';

/** The most names one listing carries; a larger folder is cut and says so. */
export const LIST_MAX = 2000;

export const NOT_A_FOLDER = 'Такой папки нет.';
export const NO_ACCESS = 'Нет доступа к этой папке.';
export const CANNOT_LIST = 'Не удалось прочитать эту папку.';
export const NOT_ABSOLUTE = 'Укажите полный путь к папке.';

export interface FolderListing {
  /** The listed folder, absolute. */
  path: string;
  /** Its parent folder; none at a root. */
  parent: string | null;
  /** Names of the folders in it, sorted. */
  dirs: string[];
  /** More folders exist than were listed. */
  more: boolean;
  /** Starting points: the home folder, the roots and the mounted disks. */
  places: string[];
}

export interface ListOptions {
  platform?: NodeJS.Platform;
  home?: string;
  /** Where the system lists its mounted file systems (Linux). */
  mountsFile?: string;
}

function fsText(e: unknown): string {
  const code = (e as { code?: string } | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return NOT_A_FOLDER;
  if (code === 'EACCES' || code === 'EPERM') return NO_ACCESS;
  return CANNOT_LIST;
}

async function isDir(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** The mount points a player would recognise as disks: /home, /media, /mnt, /run/media and the like (never memory-backed ones). */
export function mountPlaces(mounts: string): string[] {
  const out: string[] = [];
  for (const line of mounts.split('\n')) {
    const point = line.split(' ')[1];
    if (!point) continue;
    // mount points escape spaces and the like as octal
    const p = point.replace(/\\([0-7]{3})/g, (_m, o) => String.fromCharCode(Number.parseInt(o, 8)));
    if (/^\/(media|mnt|run\/media|home|srv|data)(\/|$)/.test(p) && !out.includes(p)) out.push(p);
  }
  return out;
}

async function places(o: Required<ListOptions>): Promise<string[]> {
  const out = [o.home];
  if (o.platform === 'win32') {
    const letters = 'CDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
    const found = await Promise.all(letters.map((l) => isDir(`${l}:\\`)));
    letters.forEach((l, i) => {
      if (found[i]) out.push(`${l}:\\`);
    });
    return out;
  }
  out.push('/');
  try {
    const { readFile } = await import('node:fs/promises');
    for (const p of mountPlaces(await readFile(o.mountsFile, 'utf8'))) if (!out.includes(p)) out.push(p);
  } catch {
    // no mount table: the roots are enough
  }
  return out;
}

/**
 * Lists the folders in `path` (the home folder when none is given). Links to
 * folders count as folders; entries that cannot be read are left out.
 */
export async function listFolders(path: unknown, opts: ListOptions = {}): Promise<FolderListing> {
  const o: Required<ListOptions> = {
    platform: opts.platform ?? process.platform,
    home: opts.home ?? homedir(),
    mountsFile: opts.mountsFile ?? '/proc/mounts',
  };
  let dir: string;
  if (path === null || path === undefined || path === '') dir = o.home;
  else if (typeof path !== 'string' || !isAbsolute(path)) throw new Error(NOT_ABSOLUTE);
  else dir = resolve(path);
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (e) {
    throw new Error(fsText(e));
  }
  const names: string[] = [];
  for (const e of entries) {
    if (e.isDirectory()) names.push(e.name);
    else if (e.isSymbolicLink() && (await isDir(join(dir, e.name)))) names.push(e.name);
  }
  names.sort((a, b) => a.localeCompare(b, 'ru', { sensitivity: 'base' }) || (a < b ? -1 : 1));
  const parent = dirname(dir);
  return {
    path: dir,
    parent: parent === dir ? null : parent,
    dirs: names.slice(0, LIST_MAX),
    more: names.length > LIST_MAX,
    places: await places(o),
  };
}
