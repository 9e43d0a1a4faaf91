// The Java runtimes this launcher installed, kept in the user-data folder:
// a game folder's own files (its "java.json" among them) can be copied or
// made by anyone, so only this record proves that a runtime there is ours.
import { readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { writeFileAtomic } from '../atomicfile';

export const INSTALLS_FILE = 'java-installs.json';
/** Game folders a player has used; older records go. */
const KEEP = 16;

export interface JavaInstall {
  /** The real path of the installed Java home ("runtime/java-21" of a game folder). */
  home: string;
  /** SHA-256 of the archive it was unpacked from. */
  sha256: string;
  version: string;
  url: string;
  at: number;
}

/** The path with links resolved, letter case folded where the file system folds it. */
function sameKey(path: string, platform: NodeJS.Platform): string {
  let p = resolve(path);
  try {
    p = realpathSync.native(p);
  } catch {
    // a home that is gone matches nothing that exists
  }
  return platform === 'win32' || platform === 'darwin' ? p.toLowerCase() : p;
}

export function readInstalls(userDir: string): JavaInstall[] {
  try {
    const v = JSON.parse(readFileSync(join(userDir, INSTALLS_FILE), 'utf8').replace(/^\uFEFF/, ''));
    const list = Array.isArray(v?.installs) ? v.installs : [];
    return list.filter(
      (r: Partial<JavaInstall>) => r && typeof r.home === 'string' && typeof r.sha256 === 'string',
    );
  } catch {
    return [];
  }
}

/** The record of the runtime installed at home, or null when this launcher did not install it. */
export function installOf(
  userDir: string | undefined,
  home: string,
  platform: NodeJS.Platform,
): JavaInstall | null {
  if (!userDir) return null;
  const key = sameKey(home, platform);
  return readInstalls(userDir).find((r) => sameKey(r.home, platform) === key) ?? null;
}

/** Records a runtime just put in place at home, replacing an older record of the same place. */
export async function recordInstall(
  userDir: string,
  rec: Omit<JavaInstall, 'at'>,
  platform: NodeJS.Platform,
  now = Date.now(),
): Promise<void> {
  const home = realHome(rec.home);
  const key = sameKey(home, platform);
  const rest = readInstalls(userDir).filter((r) => sameKey(r.home, platform) !== key);
  const installs = [{ ...rec, home, at: now }, ...rest].slice(0, KEEP);
  await writeFileAtomic(join(userDir, INSTALLS_FILE), `${JSON.stringify({ installs }, null, 2)}\n`);
}

function realHome(home: string): string {
  try {
    return realpathSync.native(resolve(home));
  } catch {
    return resolve(home);
  }
}

/**
 * After a move of the game folder: the runtime the move copied is the one this
 * launcher installed, so its record follows it (else the next sync installs it again).
 */
export async function carryInstall(
  userDir: string,
  fromHome: string,
  toHome: string,
  platform: NodeJS.Platform,
  exists: (p: string) => boolean,
): Promise<boolean> {
  const rec = installOf(userDir, fromHome, platform);
  if (!rec || !exists(toHome)) return false;
  const { at: _at, ...rest } = rec;
  await recordInstall(userDir, { ...rest, home: toHome }, platform);
  return true;
}
