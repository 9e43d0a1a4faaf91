// Clean-up of the managed folders. The walk never follows a symbolic link or
// junction: a link is an entry like any file and only the link itself can go.
import { promises as fsp } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/** True when dir exists as a real folder (not a link to one). */
async function realDir(dir: string): Promise<boolean> {
  const st = await fsp.lstat(dir).catch(() => null);
  return !!st && st.isDirectory() && !st.isSymbolicLink();
}

/** True when nothing at all is at path (not a link, not a file, not a folder). */
async function missing(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/**
 * Whether the walk shows that no partial file of the entry at rel (abs in
 * the game folder) exists: it lies in a managed folder whose every entry is
 * known, and its partial name is not among them. seen holds the walk's
 * partial files.
 */
export function noPartialFile(walk: ManagedWalk, seen: Set<string>, rel: string, abs: string): boolean {
  const slash = rel.indexOf('/');
  return slash > 0 && walk.whole.has(rel.slice(0, slash)) && !seen.has(`${abs}.part`);
}

interface DirNode {
  path: string;
  parent: DirNode | null;
  /** Entries still in it; Infinity when it could not be listed. */
  left: number;
}

export interface ManagedWalk {
  /** Every non-folder entry below the managed folders, but those `listed` knew. */
  entries: string[];
  /** Every real folder below the managed folders, parents before children. */
  dirs: DirNode[];
  /** The managed folders whose every entry is known: missing ones, and those listed to every depth. */
  whole: Set<string>;
}

export interface ManagedScan {
  /** Non-folder entries whose lower-cased path is in neither set. */
  unlisted: string[];
  dirs: DirNode[];
}

/**
 * Lists the managed folders (folders read in parallel, links never followed).
 * It only reads, so it may run while the files are being checked. listed
 * (a folder's path below root with "/" between its names, and an entry's
 * name) tells a file the manifest lists as it is: such entries are left out,
 * so that a client's every file is not held again as a path of its own.
 * Partial files are always kept: a download looks for its own among them.
 */
export async function walkManaged(
  root: string,
  names: string[],
  listed?: (dir: string, name: string) => boolean,
): Promise<ManagedWalk> {
  const base = resolve(root);
  const prefix = base.endsWith(sep) ? base.length : base.length + 1;
  const relOf = (p: string) => (sep === '/' ? p.slice(prefix) : p.slice(prefix).replaceAll(sep, '/'));
  const entries: string[] = [];
  const dirs: DirNode[] = [];
  const whole = new Set<string>();
  let unlistable = false;
  const walk = async (node: DirNode): Promise<void> => {
    const list = await fsp.readdir(node.path, { withFileTypes: true }).catch(() => null);
    if (!list) {
      unlistable = true;
      node.left = Number.POSITIVE_INFINITY;
      return;
    }
    node.left = list.length;
    const subs: DirNode[] = [];
    const dir = listed ? relOf(node.path) : '';
    for (const d of list) {
      if (d.isDirectory()) {
        // Names hold no separator: a plain join.
        const sub = { path: node.path + sep + d.name, parent: node, left: 0 };
        dirs.push(sub);
        subs.push(sub);
      } else if (!listed?.(dir, d.name) || d.name.endsWith(PART)) entries.push(node.path + sep + d.name);
    }
    await Promise.all(subs.map(walk));
  };
  for (const name of names) {
    const top = join(root, name);
    if (!(await realDir(top))) {
      if (await missing(top)) whole.add(name);
      continue;
    }
    const node = { path: top, parent: null, left: 0 };
    dirs.push(node);
    unlistable = false;
    await walk(node);
    if (!unlistable) whole.add(name);
  }
  return { entries, dirs, whole };
}

/**
 * A path as a case-insensitive disk compares it. Normalised too: a Mac disk
 * of the older kind lists a name such as "é" decomposed, however it was written.
 */
export function foldPath(p: string): string {
  // most paths are plain ASCII, and the launch-time check folds every one of them
  return ASCII.test(p) ? p.toLowerCase() : p.normalize('NFC').toLowerCase();
}

const ASCII = /^[\x00-\x7f]*$/;

const PART = '.part';

/** Absolute paths, asked one by one, and listed whole only when letter case has to be folded. */
export interface PathSet {
  has(path: string): boolean;
  list(): string[];
}

export function pathSet(paths: string[]): PathSet {
  const set = new Set(paths);
  return { has: (p) => set.has(p), list: () => paths };
}

/**
 * The walk's entries whose lower-cased path is neither a known file nor the
 * partial file (".part" behind it) of one still to download, sorted. Most
 * entries match a known path exactly; the lower-cased sets are made only for
 * the first one that does not, and no partial name is made for the files
 * that have none.
 */
export function unlisted(walk: ManagedWalk, known: PathSet, downloading: PathSet): ManagedScan {
  let lower: Set<string> | null = null;
  let lowerPending: Set<string> | null = null;
  const out: string[] = [];
  for (const p of walk.entries) {
    if (known.has(p)) continue;
    const part = p.endsWith(PART) ? p.slice(0, -PART.length) : null;
    if (part !== null && downloading.has(part)) continue;
    lower ??= new Set(known.list().map(foldPath));
    const f = foldPath(p);
    if (lower.has(f)) continue;
    if (f.endsWith(PART)) {
      lowerPending ??= new Set(downloading.list().map(foldPath));
      if (lowerPending.has(f.slice(0, -PART.length))) continue;
    }
    out.push(p);
  }
  out.sort();
  return { unlisted: out, dirs: walk.dirs };
}

/**
 * After the deletions: removes every folder below a managed folder that held
 * nothing but deleted files and empty folders. The managed folders stay.
 */
export async function removeEmptied(scan: ManagedScan, deleted: Iterable<string>): Promise<void> {
  const byPath = new Map(scan.dirs.map((d) => [d.path, d]));
  for (const p of deleted) {
    const parent = byPath.get(dirname(p));
    if (parent) parent.left--;
  }
  for (let i = scan.dirs.length - 1; i >= 0; i--) {
    const d = scan.dirs[i];
    if (!d.parent || d.left !== 0) continue;
    try {
      await fsp.rmdir(d.path);
      d.parent.left--;
    } catch {
      // Not empty after all, or held: it stays.
    }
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
