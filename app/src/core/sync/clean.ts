// Clean-up of the managed folders. The walk never follows a symbolic link or
// junction: a link is an entry like any file and only the link itself can go.
import { promises as fsp } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

/** True when dir exists as a real folder (not a link to one). */
async function realDir(dir: string): Promise<boolean> {
  const st = await fsp.lstat(dir).catch(() => null);
  return !!st && st.isDirectory() && !st.isSymbolicLink();
}

/** Every non-folder entry below the managed folders whose lower-cased path is in neither set. */
export async function unlistedFiles(
  root: string,
  dirs: string[],
  known: Set<string>,
  kept: Set<string>,
): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    const list = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const d of list) {
      const p = join(dir, d.name);
      if (d.isDirectory()) await walk(p);
      else if (!known.has(p.toLowerCase()) && !kept.has(p.toLowerCase())) out.push(p);
    }
  };
  for (const name of dirs) {
    const dir = join(root, name);
    if (await realDir(dir)) await walk(dir);
  }
  return out;
}

/** Removes the empty folders below dir (never dir itself); true when dir held nothing but empty folders. */
export async function removeEmptyDirs(dir: string): Promise<boolean> {
  let list: import('node:fs').Dirent[];
  try {
    list = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  let empty = true;
  for (const d of list) {
    if (d.isDirectory()) {
      const p = join(dir, d.name);
      if (await removeEmptyDirs(p)) await fsp.rmdir(p).catch(() => {});
      else empty = false;
    } else empty = false;
  }
  return empty;
}

export async function cleanManagedEmpty(root: string, dirs: string[]): Promise<void> {
  for (const name of dirs) {
    const dir = join(root, name);
    if (await realDir(dir)) await removeEmptyDirs(dir);
  }
}

/**
 * Whether path really lies inside root once links on its way are resolved:
 * a listed path under a folder the player linked elsewhere is not ours to delete.
 */
export async function insideRoot(root: string, path: string): Promise<boolean> {
  try {
    const r = await fsp.realpath(resolve(root));
    const parent = await fsp.realpath(resolve(path, '..'));
    const rel = relative(r, parent);
    return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
  } catch {
    return false;
  }
}
