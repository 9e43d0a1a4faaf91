// The GravitLauncher mode: the packs of that launcher's client are brought
// into the game folder. Archives follow the client's copy; options files and
// folder packs the game folder already has are the player's and stay.
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { gravitClient, irisFile, isOwn, isTxtName, isZipName, packDir, type ShaderCfg } from './places';

/** Modification times closer than this count as equal (FAT keeps two-second times). */
const SAME_TIME_MS = 2000;

async function statOrNull(path: string) {
  try {
    return await fsp.stat(path);
  } catch {
    return null;
  }
}

/** Copies when the target is missing or differs in size or time; true when it copied. */
async function copyIfChanged(src: string, dst: string): Promise<boolean> {
  const s = await fsp.stat(src);
  const d = await statOrNull(dst);
  if (d && d.size === s.size && Math.abs(d.mtimeMs - s.mtimeMs) < SAME_TIME_MS) return false;
  await fsp.copyFile(src, dst);
  await fsp.utimes(dst, s.atime, s.mtime);
  return true;
}

/** Copies new and changed packs from the GravitLauncher client; answers how many entries it copied. */
export async function syncFromGravit(cfg: ShaderCfg): Promise<number> {
  if (isOwn(cfg)) return 0;
  const dst = packDir(cfg);
  await fsp.mkdir(dst, { recursive: true });
  const client = gravitClient(cfg);
  const src = join(client, 'shaderpacks');
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(src, { withFileTypes: true });
  } catch {
    return 0;
  }
  let count = 0;
  for (const e of entries) {
    const from = join(src, e.name);
    const to = join(dst, e.name);
    if (e.isFile() && isZipName(e.name)) {
      if (await copyIfChanged(from, to)) count++;
    } else if (e.isFile() && isTxtName(e.name)) {
      if (await statOrNull(to)) continue;
      await fsp.copyFile(from, to);
      count++;
    } else if (e.isDirectory()) {
      if (await statOrNull(to)) continue;
      await fsp.cp(from, to, { recursive: true });
      count++;
    }
  }
  const iris = irisFile(cfg);
  const theirs = join(client, 'config', 'iris.properties');
  if (!(await statOrNull(iris)) && (await statOrNull(theirs))) {
    await fsp.mkdir(dirname(iris), { recursive: true });
    await fsp.copyFile(theirs, iris);
  }
  return count;
}
