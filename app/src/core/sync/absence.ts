// Which of a file table's paths their folders' listings show are not there.
// A first install's check otherwise asks the disk for the status of every
// file of an empty folder one by one: one listing of a folder answers for
// all its entries, and a folder missing from its parent's for all below it.
import { readdirSync } from 'node:fs';
import { sep } from 'node:path';

/** A folder's names, folded to lower case; gone when it is not there, unknown when its listing proves nothing. */
type Names = Set<string> | 'gone' | 'unknown';

const ASCII = /^[\x00-\x7f]*$/;

/**
 * What a listing of folder path shows. A disk that ignores letter case (or
 * normalises names) may find a name under another spelling: a name that is
 * not there in any letter case is surely not there, and a listing with a
 * name outside ASCII, whose folding the disk does its own way, proves nothing.
 */
function listing(path: string): Names {
  let names: string[];
  try {
    names = readdirSync(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // nothing is under a missing folder, nor under a file
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'gone' : 'unknown';
  }
  const set = new Set<string>();
  for (const n of names) {
    if (!ASCII.test(n)) return 'unknown';
    set.add(n.toLowerCase());
  }
  return set;
}

/**
 * absent(i) is true only when path i of the table (text cut at starts, under
 * prefix, the game folder and a separator) surely is not there: its folder,
 * or one above it, does not list it. The game folder itself is always
 * listed; with deep, the folders below it too, each at most once (a first
 * install, whose folders are empty or missing). Without deep a path in a
 * folder that is there is never called absent, and needs its own status.
 * The listings are read as paths are asked about, so they are as fresh as a
 * status read then would be.
 */
export function absentPaths(
  prefix: string,
  text: string,
  starts: Uint32Array,
  deep: boolean,
): (i: number) => boolean {
  // by folder: its path under the game folder with a "/" after it, "" for the game folder
  const folders = new Map<string, Names>();
  const folder = (dir: string): Names => {
    let got = folders.get(dir);
    if (got !== undefined) return got;
    if (dir === '') got = listing(prefix);
    else {
      const cut = dir.lastIndexOf('/', dir.length - 2);
      const above = folder(dir.slice(0, cut + 1));
      const name = dir.slice(cut + 1, -1);
      if (above === 'gone' || (above !== 'unknown' && ASCII.test(name) && !above.has(name.toLowerCase())))
        got = 'gone';
      else got = deep ? listing(prefix + (sep === '/' ? dir : dir.replaceAll('/', sep))) : 'unknown';
    }
    folders.set(dir, got);
    return got;
  };
  // Entries of a folder come together: the last one's folder is kept.
  let lastDir: string | null = null;
  let lastNames: Names = 'unknown';
  return (i) => {
    const at = starts[i];
    const end = starts[i + 1];
    const slash = text.lastIndexOf('/', end - 1);
    const nameAt = slash < at ? at : slash + 1;
    if (lastDir === null || nameAt - at !== lastDir.length || !text.startsWith(lastDir, at)) {
      lastDir = text.slice(at, nameAt);
      lastNames = folder(lastDir);
    }
    if (lastNames === 'gone') return true;
    if (lastNames === 'unknown') return false;
    const name = text.slice(nameAt, end);
    return ASCII.test(name) && !lastNames.has(name.toLowerCase());
  };
}
