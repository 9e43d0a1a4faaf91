// One-time copy of the player's own files from a GravitLauncher client into the
// game folder. Files the distribution manages are never touched; a default the
// distribution placed ("once") gives way to the player's own copy unless the
// player has changed it here already.
import { existsSync, promises as fsp } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { writeFileAtomic } from '../atomicfile';
import { sha256File } from '../sync/transfer';
import { isIncluded, isSkippedName } from './include';

export const MARKER = 'gravit-import.json';
export const META_DIR = '.launcher';
/** Every GravitLauncher client folder has its mods folder. */
export const CLIENT_MARK = 'mods';
const LOGGED_ERRORS = 5;

export interface ManifestFileLike {
  path: string;
  sha256: string;
  policy?: string;
}

export interface ManifestLike {
  files: Iterable<ManifestFileLike>;
}

export interface ImportCounts {
  copied: number;
  replacedDefaults: number;
  bytes: number;
  skipped: number;
  errors: number;
}

export interface ImportOptions {
  now?: () => Date;
  sha256File?: (file: string) => Promise<string>;
}

async function usableSource(src: string, gameDir: string): Promise<boolean> {
  if (!src || resolve(src).toLowerCase() === resolve(gameDir).toLowerCase()) return false;
  try {
    const names = await fsp.readdir(src);
    return names.length > 0 && names.includes(CLIENT_MARK);
  } catch {
    return false;
  }
}

async function collect(src: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, rel: string) => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const r = `${rel}/${e.name}`;
      if (e.isDirectory()) await walk(join(dir, e.name), r);
      else if (e.isFile() && !isSkippedName(e.name)) out.push(r);
    }
  };
  let top: import('node:fs').Dirent[];
  try {
    top = await fsp.readdir(src, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of top) {
    if (!isIncluded(e.name)) continue;
    if (e.isDirectory()) await walk(join(src, e.name), e.name);
    else if (e.isFile()) out.push(e.name);
  }
  return out;
}

async function copyOver(from: string, to: string): Promise<number> {
  await fsp.mkdir(dirname(to), { recursive: true });
  const tmp = `${to}.${process.pid}.import.part`;
  try {
    await fsp.copyFile(from, tmp);
    const st = await fsp.stat(from);
    await fsp.utimes(tmp, st.atime, st.mtime).catch(() => {});
    await fsp.rm(to, { force: true });
    await fsp.rename(tmp, to);
    return st.size;
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

/** Copies once per game folder; none when it has run before or there is no usable source. */
export async function importFromGravit(
  src: string,
  gameDir: string,
  manifest: ManifestLike | null | undefined,
  log: (text: string) => void,
  opts: ImportOptions = {},
): Promise<ImportCounts | null> {
  const marker = join(gameDir, META_DIR, MARKER);
  if (existsSync(marker)) return null;
  if (!(await usableSource(src, gameDir))) return null;
  const sha = opts.sha256File ?? ((file: string) => sha256File(file));

  const index = new Map<string, ManifestFileLike>();
  for (const f of manifest?.files ?? [])
    if (f && typeof f.path === 'string') index.set(f.path.toLowerCase(), f);

  const counts: ImportCounts = { copied: 0, replacedDefaults: 0, bytes: 0, skipped: 0, errors: 0 };
  for (const rel of await collect(src)) {
    const from = join(src, ...rel.split('/'));
    const to = join(gameDir, ...rel.split('/'));
    try {
      const entry = index.get(rel.toLowerCase());
      if (entry && entry.policy !== 'once') {
        counts.skipped++;
        continue;
      }
      let replacing = false;
      if (existsSync(to)) {
        if (!entry || (await sha(to)) !== entry.sha256 || (await sha(from)) === entry.sha256) {
          counts.skipped++;
          continue;
        }
        replacing = true;
      }
      counts.bytes += await copyOver(from, to);
      if (replacing) counts.replacedDefaults++;
      else counts.copied++;
    } catch (err) {
      counts.errors++;
      if (counts.errors <= LOGGED_ERRORS) log(`перенос из Gravit: ${rel}: ${(err as Error)?.message ?? err}`);
    }
  }

  const at = (opts.now ?? (() => new Date()))().toISOString();
  await writeFileAtomic(marker, JSON.stringify({ at, src, ...counts }, null, 1));
  log(
    `перенос из Gravit: ${src} — скопировано ${counts.copied}, заменено умолчаний ${counts.replacedDefaults}, ` +
      `${Math.round(counts.bytes / 2 ** 20)} МБ, пропущено ${counts.skipped}, ошибок ${counts.errors}`,
  );
  return counts;
}
