// Whole-file replacement that a kill or a power cut cannot leave half done:
// the text goes to a temporary file in the same folder, is flushed to disk,
// and is renamed over the old file. Readers see the old file or the new one.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  promises as fsp,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

const LOCK_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RENAME_TRIES = 4;
let seq = 0;

/** A temporary name beside the file, never used twice by this process. */
export function tempNameFor(file: string): string {
  return `${file}.${process.pid}-${++seq}.tmp`;
}

/** A lock error a scanner or indexer holding the file gives on Windows; it lets go shortly. */
export function isLock(e: unknown): boolean {
  return LOCK_CODES.has((e as NodeJS.ErrnoException)?.code ?? '');
}

function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

// The rename itself is durable only once the folder's entry is on disk; some
// platforms cannot open a folder for that, and there it is simply skipped.
function flushFolderSync(dir: string): void {
  let fd = -1;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // not supported here
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/** Replaces the file with the data in one step; a failure leaves the old file as it was. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, mode = 0o666): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = tempNameFor(file);
  try {
    const fd = openSync(tmp, 'wx', mode);
    try {
      const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let off = 0;
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    for (let attempt = 0; ; attempt++) {
      try {
        renameSync(tmp, file);
        break;
      } catch (e) {
        // a scanner or indexer holding the old file on Windows lets go shortly
        if (!isLock(e) || attempt + 1 >= RENAME_TRIES) throw e;
        pauseSync(50 * (attempt + 1));
      }
    }
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  flushFolderSync(dirname(file));
}

/** Writes the text to a new file and flushes it to disk before answering. */
export async function writeFlushed(
  file: string,
  text: string | Uint8Array | Iterable<Uint8Array>,
  mode = 0o666,
): Promise<void> {
  const h = await fsp.open(file, 'w', mode);
  try {
    await h.writeFile(text, 'utf8');
    await h.sync();
  } finally {
    await h.close();
  }
}

/**
 * The async form of writeFileAtomicSync, for files written while other work
 * goes on. Unflushed (flush false), a kill still cannot leave it half
 * written, but a power cut may: for files written on the way to every
 * launch, where a flush right after a download would wait for every
 * downloaded byte to reach the disk.
 */
export async function writeFileAtomic(file: string, text: string, mode = 0o666, flush = true): Promise<void> {
  await fsp.mkdir(dirname(file), { recursive: true });
  const tmp = tempNameFor(file);
  try {
    if (flush) await writeFlushed(tmp, text, mode);
    else await fsp.writeFile(tmp, text, { mode, flag: 'wx' });
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  }
}

/** Removes temporary files that a killed writer left beside the file. */
export function removeStaleTemps(file: string): void {
  const name = basename(file);
  const dir = dirname(file);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const stale = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.\\d+-\\d+\\.tmp$`);
  for (const n of names) {
    if (!stale.test(n)) continue;
    // A live writer in another process would own it; only dead writers' files go.
    const pid = Number(n.slice(name.length + 1).split('-')[0]);
    if (pid === process.pid || pidAlive(pid)) continue;
    rmSync(join(dir, n), { force: true });
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
