// Outside paths as the disk sees them: links resolved, and letter case folded
// where the file system folds it, so that "/home/p/link" and the folder it
// points at, or "C:\Games" and "c:\games", are one folder in every comparison.
import { lstatSync, realpathSync } from 'node:fs';
import { basename, dirname, join, posix, resolve, win32 } from 'node:path';
import { foldPath } from '../sync/clean';

/** Whether the file system holding an existing real folder folds letter case. */
export type CaseProbe = (realDir: string) => boolean;

/**
 * The real path of `p`: its nearest existing folder with links resolved, and
 * the rest of the path (not there yet) appended as it is.
 */
export function realPathOf(p: string): string {
  let dir = resolve(p);
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync.native(dir), ...rest.reverse());
    } catch {
      const up = dirname(dir);
      if (up === dir) return resolve(p);
      rest.push(basename(dir));
      dir = up;
    }
  }
}

const swapCase = (s: string) =>
  [...s].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('');

/**
 * Asks the disk: the deepest name on the way with letters in it, looked up
 * with its case swapped, is the same entry exactly when the file system
 * folds case. Without a name to try, the platform's usual disks answer.
 */
export function probeCase(platform: NodeJS.Platform = process.platform): CaseProbe {
  return (realDir) => {
    for (let at = realDir; dirname(at) !== at; at = dirname(at)) {
      const name = basename(at);
      const other = swapCase(name);
      if (other === name) continue;
      try {
        const a = lstatSync(at);
        const b = lstatSync(join(dirname(at), other));
        return a.dev === b.dev && a.ino === b.ino;
      } catch {
        return false;
      }
    }
    return platform === 'win32' || platform === 'darwin';
  };
}

/** One folder for comparisons: its real path and whether its disk folds case. */
export interface Spot {
  real: string;
  fold: boolean;
}

const pathOf = (platform: NodeJS.Platform) => (platform === 'win32' ? win32 : posix);

/** The path with exactly one separator at its end, folded when asked: prefix tests on it compare folders. */
export function keyOf(real: string, fold: boolean, platform: NodeJS.Platform): string {
  const sep = pathOf(platform).sep;
  let end = real.length;
  while (end > 0 && (real[end - 1] === sep || real[end - 1] === '/')) end--;
  const p = real.slice(0, end) + sep;
  return fold ? foldPath(p) : p;
}

/** `a` is `b` or lies inside it, compared as `b`'s disk compares names. */
export function within(a: Spot, b: Spot, platform: NodeJS.Platform): boolean {
  return keyOf(a.real, b.fold, platform).startsWith(keyOf(b.real, b.fold, platform));
}

export const sameSpot = (a: Spot, b: Spot, platform: NodeJS.Platform): boolean =>
  keyOf(a.real, b.fold, platform) === keyOf(b.real, b.fold, platform);

/** The spot of an outside path on this machine. */
export function spotOf(p: string, probe: CaseProbe): Spot {
  const real = realPathOf(p);
  // a folder not made yet takes the folding of the disk it will be on
  let dir = real;
  for (;;) {
    try {
      if (lstatSync(dir).isDirectory()) break;
    } catch {
      // not there yet
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return { real, fold: probe(dir) };
}
