// Free space for the user on the disk that holds a path, or would hold it.
import { existsSync, statfsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

function firstExisting(p: string): string | null {
  let dir = resolve(p);
  while (!existsSync(dir)) {
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
  return dir;
}

/** Bytes available to unprivileged users there, or none when it cannot be told. */
export function freeBytesSync(p: string): number | null {
  try {
    const dir = firstExisting(p);
    if (!dir) return null;
    const s = statfsSync(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

export const freeBytes = async (p: string): Promise<number | null> => freeBytesSync(p);
