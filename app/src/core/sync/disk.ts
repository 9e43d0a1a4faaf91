import { type Stats, promises as fsp } from 'node:fs';
import { dirname, resolve } from 'node:path';

export async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await fsp.stat(path);
  } catch {
    return null;
  }
}

export async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(path);
  } catch {
    return null;
  }
}

/** Free bytes for an unprivileged user on the disk that holds (or would hold) path; undefined when unknown. */
export async function freeBytes(path: string): Promise<number | undefined> {
  try {
    let p = resolve(path);
    while (!(await statOrNull(p))) {
      const up = dirname(p);
      if (up === p) return undefined;
      p = up;
    }
    const s = await fsp.statfs(p);
    return s.bavail * s.bsize;
  } catch {
    return undefined;
  }
}
