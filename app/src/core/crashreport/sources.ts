// Where the report's files come from: the newest of a kind in a folder, and
// the listing of the game's mods folder.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const NO_MODS_PREFIX = 'папки mods нет: ';
export const FOLDER_MARK = '[папка] ';

/** Files of a folder whose names pass the test, newest first (by modification time, then name). */
export function newestFiles(dir: string, test: (name: string) => boolean, count: number): string[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter(test);
  } catch {
    return [];
  }
  const dated: { path: string; at: number; name: string }[] = [];
  for (const name of names) {
    const path = join(dir, name);
    try {
      const st = statSync(path);
      if (st.isFile()) dated.push({ path, at: st.mtimeMs, name });
    } catch {
      // gone meanwhile
    }
  }
  dated.sort((a, b) => b.at - a.at || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  return dated.slice(0, count).map((d) => d.path);
}

/** One line per entry of the mods folder (name, tab, size), sorted, under a counting first line. */
export function modsListing(dir: string): string {
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    return NO_MODS_PREFIX + ((e as Error).message || String(e));
  }
  const lines = entries.map((e) => {
    let size = 0;
    try {
      size = statSync(join(dir, e.name)).size;
    } catch {
      // an unreadable entry shows 0
    }
    return `${e.isDirectory() ? FOLDER_MARK : ''}${e.name}\t${size}`;
  });
  lines.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const head = `# ${lines.length} в папке ${dir} (имя, табуляция, размер в байтах)`;
  return [head, ...lines].join('\n') + '\n';
}
