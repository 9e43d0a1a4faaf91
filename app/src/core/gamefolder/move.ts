// Moving an installed game to another folder, possibly on another disk. The
// copy is checked before anything points at it, and the old folder goes only
// after the caller has switched to the new one, so a process killed at any
// moment leaves one complete game folder that the configuration names.
import type { Dirent } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rm, stat, utimes } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { readJson, writeJsonAtomic } from '../sync/json';

export type MoveProgress = (done: number, total: number, bytes: number) => void;

/** Progress goes out after the first file, every 50th and the last. */
export const PROGRESS_EVERY = 50;
const COPY_PARALLEL = 8;

export const COPY_MISMATCH =
  'Копия папки игры не совпала с оригиналом: перенос остановлен, игра осталась в старой папке.';

interface FileEntry {
  rel: string;
  size: number;
  atimeMs: number;
  mtimeMs: number;
}

export interface Listing {
  dirs: string[];
  files: FileEntry[];
}

/** Every folder and regular file below `root`; other kinds of entries are left out. */
export async function listTree(root: string): Promise<Listing> {
  const out: Listing = { dirs: [], files: [] };
  const walk = async (dir: string) => {
    const entries: Dirent[] = await readdir(dir, { withFileTypes: true });
    const subdirs: string[] = [];
    const files: string[] = [];
    for (const e of entries) {
      const p = join(dir, e.name);
      if (e.isDirectory()) subdirs.push(p);
      else if (e.isFile()) files.push(p);
    }
    const stats = await Promise.all(files.map((f) => lstat(f)));
    files.forEach((f, i) => {
      const s = stats[i];
      out.files.push({ rel: relative(root, f), size: s.size, atimeMs: s.atimeMs, mtimeMs: s.mtimeMs });
    });
    for (const d of subdirs) {
      out.dirs.push(relative(root, d));
      await walk(d);
    }
  };
  await walk(root);
  return out;
}

/**
 * Copies the tree into `to` (folders made as needed, times kept) and checks
 * every copy's size. Returns the listing it copied and the new times.
 */
export async function copyTree(
  from: string,
  to: string,
  progress: MoveProgress = () => {},
): Promise<{ list: Listing; bytes: number; newMtime: Map<string, number> }> {
  const list = await listTree(from);
  await mkdir(to, { recursive: true });
  for (const d of list.dirs) await mkdir(join(to, d), { recursive: true });
  const total = list.files.length;
  const newMtime = new Map<string, number>();
  let done = 0;
  let bytes = 0;
  let next = 0;
  let failed: unknown = null;
  const worker = async () => {
    while (failed === null && next < total) {
      const f = list.files[next++];
      const dst = join(to, f.rel);
      try {
        await copyFile(join(from, f.rel), dst);
        await utimes(dst, f.atimeMs / 1000, f.mtimeMs / 1000);
        const s = await stat(dst);
        if (s.size !== f.size) throw new Error(COPY_MISMATCH);
        newMtime.set(f.rel, s.mtimeMs);
        bytes += s.size;
      } catch (e) {
        failed ??= e;
        return;
      }
      done++;
      if (done === 1 || done % PROGRESS_EVERY === 1 || done === total) progress(done, total, bytes);
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPY_PARALLEL, total) }, worker));
  if (failed !== null) throw failed;
  return { list, bytes, newMtime };
}

/**
 * The local state remembers each file's time to skip rehashing; the copies
 * have the same bytes, so their records follow them to the new times.
 */
async function carryState(to: string, list: Listing, newMtime: Map<string, number>): Promise<void> {
  const file = join(to, '.launcher', 'files.json');
  const state = await readJson<Record<string, { size: number; mtime: number; sha256: string }> | null>(
    file,
    null,
  );
  if (!state || typeof state !== 'object') return;
  const byRel = new Map(list.files.map((f) => [f.rel.split(sep).join('/'), f]));
  let changed = false;
  for (const [rel, rec] of Object.entries(state)) {
    const f = byRel.get(rel);
    const now = newMtime.get(f?.rel ?? '');
    if (!f || now === undefined || !rec || rec.mtime !== f.mtimeMs || rec.size !== f.size) continue;
    if (now !== rec.mtime) {
      rec.mtime = now;
      changed = true;
    }
  }
  if (changed) await writeJsonAtomic(file, state);
}

export interface MoveResult {
  files: number;
  bytes: number;
  /** The old folder, when it could not be deleted; none when it is gone. */
  leftover: string | null;
  /** Why the old folder stayed. */
  leftoverError?: unknown;
}

/**
 * Copies every file of `from` into `to`, then calls `switched` (which makes
 * the new folder the game folder), then deletes `from`. A failure before
 * `switched` leaves the source whole; one after it leaves the old folder.
 */
export async function move(
  from: string,
  to: string,
  progress: MoveProgress = () => {},
  switched: () => Promise<void> | void = () => {},
  remove: (dir: string) => Promise<void> = (dir) => rm(dir, { recursive: true, force: true, maxRetries: 3 }),
): Promise<MoveResult> {
  const { list, bytes, newMtime } = await copyTree(from, to, progress);
  await carryState(to, list, newMtime);
  await switched();
  try {
    await remove(from);
    return { files: list.files.length, bytes, leftover: null };
  } catch (e) {
    return { files: list.files.length, bytes, leftover: from, leftoverError: e };
  }
}
