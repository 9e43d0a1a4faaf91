// Moving an installed game to another folder, possibly on another disk. The
// copy is checked before anything points at it, and the old folder goes only
// after the caller has switched to the new one, so a process killed at any
// moment leaves one complete game folder that the configuration names. Of the
// old folder only the files copied, still as they were copied, are deleted,
// and only while it carries the mark the move began with.
import type { Dirent } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rmdir, stat, unlink, utimes } from 'node:fs/promises';
import { constants, lstat as lstatCb, realpath as realpathCb, unlink as unlinkCb } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { humanFsError } from '../crashreport/fserror';
import { META } from '../sync/manifest';
import { readJson, writeJsonAtomic } from '../sync/json';
import { clearLeftover, realMeta, recordLeftover } from './record';
import { OWN_FILES, readMark, writeMark } from './mark';
import { type CaseProbe, probeCase, spotOf, within } from './place';

export type MoveProgress = (done: number, total: number, bytes: number) => void;

/** Progress goes out after the first file, every 50th and the last. */
export const PROGRESS_EVERY = 50;
const COPY_PARALLEL = 8;
/** Deleting is many tiny calls: more of them in flight keep the disk's queue full. */
const REMOVE_PARALLEL = 32;
// the callback forms cost less per call than the promise ones, which counts for thousands of tiny files
const lstatQuick = promisify(lstatCb);
const unlinkQuick = promisify(unlinkCb);
const realpathQuick = promisify(realpathCb.native);

export const COPY_MISMATCH = 'Копия файла в новой папке не совпала с оригиналом.';
export const OVERLAP_TEXT =
  'Нельзя переносить игру в её же папку, в папку внутри неё или в папку, в которой она лежит.';
export const SOURCE_NOT_OURS_TEXT =
  'Папку игры создал не лаунчер, поэтому перенести её нельзя: выберите «Начать с нуля», а свои файлы из неё перенесите сами.';
export const TARGET_TAKEN_TEXT =
  'В выбранной папке уже стоит другая копия игры: выберите пустую папку или начните в этой с нуля.';
export const LINK_IN_TARGET_TEXT =
  'В новой папке на месте файла или папки игры лежит ссылка или что-то другое.';

/** The player's words for a copy that failed; the partial copy is gone, or named when it could not go. */
export function moveFailedText(e: unknown, partial: string | null, platform = process.platform): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  const rest = partial
    ? `игра осталась в старой папке, а неполную копию удалите сами: ${partial}`
    : 'неполная копия удалена, игра осталась в старой папке';
  if (code === 'ENOSPC')
    return `На диске новой папки закончилось место (${code}): перенос остановлен, ${rest}. Освободите место или выберите другой диск.`;
  if (!code) return `${(e as Error)?.message ?? e} Перенос остановлен: ${rest}.`;
  const advice = humanFsError(e, platform);
  return `Не удалось перенести папку игры (${code}): перенос остановлен, ${rest}.${advice ? ` ${advice}` : ''}`;
}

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

/** Every folder and regular file below `root`; links and other kinds of entries are left out, and so is the folder's own mark. */
export async function listTree(root: string): Promise<Listing> {
  const out: Listing = { dirs: [], files: [] };
  const own = new Set(OWN_FILES.map((n) => join(root, META, n)));
  const walk = async (dir: string) => {
    const entries: Dirent[] = await readdir(dir, { withFileTypes: true });
    const subdirs: string[] = [];
    const files: string[] = [];
    for (const e of entries) {
      const p = join(dir, e.name);
      if (e.isDirectory()) subdirs.push(p);
      else if (e.isFile() && !own.has(p)) files.push(p);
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

/** A real folder (not a link) at `p`, made when missing. */
async function realFolder(p: string): Promise<void> {
  await mkdir(p, { recursive: true });
  if (!(await lstat(p)).isDirectory()) throw new Error(LINK_IN_TARGET_TEXT);
}

/**
 * Copies the tree into `to` (folders made as needed, times kept) and checks
 * every copy's size. Never writes through a link it finds in `to`.
 */
export async function copyTree(
  list: Listing,
  from: string,
  to: string,
  progress: MoveProgress = () => {},
): Promise<{ bytes: number; newMtime: Map<string, number> }> {
  for (const d of list.dirs) await realFolder(join(to, d));
  const total = list.files.length;
  const newMtime = new Map<string, number>();
  let done = 0;
  let bytes = 0;
  let next = 0;
  let failed: unknown = null;
  const place = async (src: string, dst: string) => {
    try {
      await copyFile(src, dst, constants.COPYFILE_EXCL);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // a copy an interrupted move left here is replaced; anything else stays
      if (!(await lstat(dst)).isFile()) throw new Error(LINK_IN_TARGET_TEXT);
      await unlink(dst);
      await copyFile(src, dst, constants.COPYFILE_EXCL);
    }
  };
  const worker = async () => {
    while (failed === null && next < total) {
      const f = list.files[next++];
      const dst = join(to, f.rel);
      try {
        await place(join(from, f.rel), dst);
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
  return { bytes, newMtime };
}

/**
 * The local state remembers each file's time to skip rehashing; the copies
 * have the same bytes, so their records follow them to the new times.
 */
async function carryState(to: string, list: Listing, newMtime: Map<string, number>): Promise<void> {
  const file = join(to, META, 'files.json');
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

/** Removes the folders of a listing that are empty now, deepest first (the meta folder goes with its mark). */
export async function dropEmptyDirs(root: string, dirs: string[]): Promise<void> {
  for (let i = dirs.length - 1; i >= 0; i--) await rmdir(join(root, dirs[i])).catch(() => {});
}

/**
 * Takes the launcher's things out of a folder it marked: its mark and
 * records, the folders left empty, and the folder itself (with the parents
 * `madeTop` names) when the launcher made it. Answers whether the folder is gone.
 */
export async function unmark(dir: string, made: boolean, madeTop?: string): Promise<boolean> {
  // a meta folder that became a link leads elsewhere: nothing there is ours
  if (await realMeta(dir)) {
    for (const n of OWN_FILES) await unlink(join(dir, META, n)).catch(() => {});
    await rmdir(join(dir, META)).catch(() => {});
  }
  if (!made) return false;
  for (let at = dir; ; at = dirname(at)) {
    try {
      await rmdir(at);
    } catch {
      return at !== dir;
    }
    if (!madeTop || at === madeTop || dirname(at) === at) return true;
  }
}

/**
 * Deletes from `dir` the files of the listing that are still as they were
 * listed (same kind, size and time), a few at a time; answers how many stayed.
 * A file whose folder is no longer the real folder it was listed in (one of
 * them became a link) stays: it is somewhere else now.
 */
export async function removeListed(
  dir: string,
  files: { rel: string; size?: number; mtimeMs?: number }[],
  each?: (n: number) => Promise<void> | void,
): Promise<number> {
  let kept = 0;
  let n = 0;
  let next = 0;
  let failed: unknown = null;
  // one look per folder, not per file
  const folders = new Map<string, Promise<boolean>>();
  const inPlace = (p: string) => {
    const d = dirname(p);
    let ok = folders.get(d);
    if (!ok) {
      ok = realpathQuick(d).then(
        (r) => r === d,
        () => false,
      );
      folders.set(d, ok);
    }
    return ok;
  };
  const worker = async () => {
    while (failed === null && next < files.length) {
      const f = files[next++];
      const p = join(dir, f.rel);
      const s = await lstatQuick(p).catch(() => null);
      if (!s) continue;
      if (!(await inPlace(p))) {
        kept++;
        continue;
      }
      const same =
        s.isFile() &&
        (f.size === undefined || s.size === f.size) &&
        (f.mtimeMs === undefined || s.mtimeMs === f.mtimeMs);
      if (
        !same ||
        !(await unlinkQuick(p).then(
          () => true,
          () => false,
        ))
      ) {
        kept++;
        continue;
      }
      try {
        if (each) await each(++n);
      } catch (e) {
        failed ??= e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(REMOVE_PARALLEL, files.length) }, worker));
  if (failed !== null) throw failed;
  return kept;
}

export interface MoveResult {
  files: number;
  bytes: number;
  /** The old folder, when something of it stayed; none when it is gone. */
  leftover: string | null;
  /** Why the old folder stayed. */
  leftoverError?: unknown;
}

export interface MoveOptions {
  progress?: MoveProgress;
  /** Makes the new folder the game folder; called once the copy is complete and checked. */
  switched?: () => Promise<void> | void;
  /** Named points of the move, for tests that stop it there. */
  at?: (point: string) => Promise<void> | void;
  probe?: CaseProbe;
}

/**
 * Copies every file of `from` (marked with `sourceId`) into `to`, then calls
 * `switched`, then deletes what it copied from `from`. A failure before
 * `switched` leaves the source whole and takes the partial copy away.
 */
export async function move(
  from: string,
  to: string,
  sourceId: string,
  o: MoveOptions = {},
): Promise<MoveResult> {
  const at = o.at ?? (() => {});
  const probe = o.probe ?? probeCase();
  const src = spotOf(from, probe);
  const dst = spotOf(to, probe);
  const p = process.platform;
  if (within(src, dst, p) || within(dst, src, p)) throw new Error(OVERLAP_TEXT);
  if ((await readMark(src.real))?.id !== sourceId) throw new Error(SOURCE_NOT_OURS_TEXT);
  const there = await lstat(dst.real).catch(() => null);
  const old = there?.isDirectory() ? await readMark(dst.real) : null;
  if (there && (!there.isDirectory() || (old?.from !== sourceId && !(await contentless(dst.real)))))
    throw new Error(TARGET_TAKEN_TEXT);

  const madeTop = await mkdir(dst.real, { recursive: true });
  await at('made');
  const made = madeTop !== undefined || !!old?.made;
  await writeMark(dst.real, made, sourceId);
  await at('marked');
  let list: Listing = { dirs: [], files: [] };
  let bytes = 0;
  try {
    list = await listTree(src.real);
    const copied = await copyTree(list, src.real, dst.real, o.progress);
    bytes = copied.bytes;
    await carryState(dst.real, list, copied.newMtime);
    // named before the switch: a kill right after it still lets the next start finish the deletion
    await recordLeftover(dst.real, src.real, sourceId);
  } catch (e) {
    // every regular file at a listed place in the new folder is a copy of this move's, whole or cut short
    const ours = list.files.map((f) => ({ rel: f.rel }));
    const kept = await removeListed(dst.real, ours).catch(() => 1);
    await dropEmptyDirs(dst.real, list.dirs);
    await unmark(dst.real, made, madeTop);
    const err = new Error(moveFailedText(e, kept === 0 ? null : dst.real)) as NodeJS.ErrnoException;
    err.code = (e as NodeJS.ErrnoException)?.code;
    throw err;
  }
  await o.switched?.();
  await at('switched');

  const files = list.files.length;
  // the old folder is still the one the move began with, where it was
  const still = await readMark(src.real);
  if (still?.id !== sourceId || spotOf(from, probe).real !== src.real) {
    await clearLeftover(dst.real);
    return {
      files,
      bytes,
      leftover: src.real,
      leftoverError: new Error('старая папка потеряла метку лаунчера или теперь в другом месте'),
    };
  }
  try {
    const kept = await removeListed(src.real, list.files, o.at ? (n) => at(`deleted ${n}`) : undefined);
    await dropEmptyDirs(src.real, list.dirs);
    const gone = await unmark(src.real, still.made);
    await clearLeftover(dst.real);
    if (kept > 0 || (!gone && still.made)) return { files, bytes, leftover: src.real };
    return { files, bytes, leftover: null };
  } catch (e) {
    return { files, bytes, leftover: src.real, leftoverError: e };
  }
}

/** Nothing in the folder but, perhaps, the launcher's own mark. */
export async function contentless(dir: string): Promise<boolean> {
  const names = await readdir(dir).catch(() => null);
  if (!names) return false;
  if (names.length === 0) return true;
  if (names.length > 1 || names[0] !== META) return false;
  const inner = await readdir(join(dir, META)).catch(() => null);
  return !!inner && inner.every((n) => OWN_FILES.includes(n));
}
