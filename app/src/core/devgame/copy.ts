// Copies for the developer game folder that skip what is already in place: a
// file whose size matches and whose time is within two seconds (FAT keeps
// times to two seconds) is left alone, and every copy keeps its source's times,
// so a preparation with nothing changed reads and writes almost nothing.
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';

const SAME_TIME_MS = 2000;

async function statOrNull(p: string, link = false) {
  try {
    return await (link ? fsp.lstat(p) : fsp.stat(p));
  } catch {
    return null;
  }
}

/** Copies `from` over `to` unless they already agree; true when it copied. */
export async function copyChanged(from: string, to: string): Promise<boolean> {
  const src = await fsp.stat(from);
  const dst = await statOrNull(to);
  if (dst && dst.size === src.size && Math.abs(dst.mtimeMs - src.mtimeMs) < SAME_TIME_MS) return false;
  await fsp.mkdir(dirname(to), { recursive: true });
  const tmp = `${to}.${process.pid}.devtmp`;
  try {
    await fsp.copyFile(from, tmp);
    await fsp.utimes(tmp, src.atime, src.mtime);
    await fsp.rm(to, { force: true });
    await fsp.rename(tmp, to);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  return true;
}

export interface Counter {
  copied: number;
}

/**
 * Copies a folder's folders and regular files below `to`; with `overwrite`
 * off an existing file stays. Links and other entries are passed over.
 */
export async function copyTree(from: string, to: string, overwrite: boolean, count: Counter): Promise<void> {
  await fsp.mkdir(to, { recursive: true });
  for (const e of await fsp.readdir(from, { withFileTypes: true })) {
    const src = join(from, e.name);
    const dst = join(to, e.name);
    if (e.isDirectory()) await copyTree(src, dst, overwrite, count);
    else if (e.isFile()) {
      if (!overwrite && (await statOrNull(dst, true))) continue;
      if (await copyChanged(src, dst)) count.copied++;
    }
  }
}
