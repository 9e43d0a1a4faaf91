// Small JSON bookkeeping files: written through a temporary file and a
// rename, read leniently (a broken or missing file is its fallback).
import { closeSync, constants, fstatSync, openSync, promises as fsp, readSync } from 'node:fs';
import { dirname } from 'node:path';
import { isLock, tempNameFor, writeFlushed } from '../atomicfile';
import { sleepOrAbort } from './wait';

/** File operations of writeJsonAtomic; tests replace them to play a locked file. */
export interface JsonWriteIo {
  writeFile(path: string, text: string | Uint8Array | Iterable<Uint8Array>): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  sleep(ms: number): Promise<void>;
}

const realIo: JsonWriteIo = {
  // flushed before the rename, so a power cut cannot leave an empty file in its place
  writeFile: (p, t) => writeFlushed(p, t),
  rename: (a, b) => fsp.rename(a, b),
  unlink: (p) => fsp.unlink(p),
  sleep: (ms) => sleepOrAbort(ms),
};

/**
 * For a record that only saves work, like the state of the game files: still
 * replaced in one step, but not flushed. After a power cut it is the old
 * record or an unreadable one, and either only costs a new check. A flush
 * right after a download waits for every downloaded byte to reach the disk
 * on ext4 (a fifth to half a second after a whole client), and makes the
 * files no safer: they themselves are never flushed.
 */
export const unflushedIo: JsonWriteIo = { ...realIo, writeFile: (p, t) => fsp.writeFile(p, t) };

export function writeJsonAtomic(path: string, value: unknown, io: JsonWriteIo = realIo): Promise<void> {
  return writeTextAtomic(path, JSON.stringify(value), io);
}

/**
 * writeJsonAtomic, unless the file holds that very text already: a launch
 * writes the same few bookkeeping files every time, and each write waits for
 * a flush to the disk on a thread of the pool that reads the game files.
 */
export function writeJsonChanged(path: string, value: unknown, io: JsonWriteIo = realIo): Promise<void> {
  const text = JSON.stringify(value);
  return holds(path, text) ? Promise.resolve() : writeTextAtomic(path, text, io);
}

/** Whether the regular file at path holds text and nothing else; read here, a small file. */
function holds(path: string, text: string): boolean {
  let fd: number;
  try {
    // a pipe put there must not hold this thread
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return false;
  }
  try {
    const want = Buffer.from(text);
    const st = fstatSync(fd);
    if (!st.isFile() || st.size !== want.length) return false;
    const got = Buffer.allocUnsafe(want.length + 1);
    let n = 0;
    for (let r = 1; r > 0 && n < got.length; n += r) r = readSync(fd, got, n, got.length - n, n);
    return n === want.length && got.subarray(0, n).equals(want);
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

/** writeJsonAtomic for a value already written as JSON text (or its UTF-8 bytes, whole or in pieces). */
export async function writeTextAtomic(
  path: string,
  text: string | Uint8Array | Iterable<Uint8Array>,
  io: JsonWriteIo = realIo,
): Promise<void> {
  await fsp.mkdir(dirname(path), { recursive: true });
  let last: unknown;
  for (let attempt = 0; attempt < 4; attempt++) {
    const tmp = tempNameFor(path);
    try {
      await io.writeFile(tmp, text);
      // rename replaces the target in one step on every platform we run on;
      // removing the target first would leave no file at all if we died between.
      await io.rename(tmp, path);
      await io.unlink(`${path}.tmp`).catch(() => {});
      return;
    } catch (e) {
      last = e;
      await io.unlink(tmp).catch(() => {});
      if (!isLock(e)) throw e;
      await io.sleep(250 * (attempt + 1));
    }
  }
  try {
    // Not atomic, but a locked bookkeeping file must not keep the game from starting.
    await io.writeFile(path, text);
  } catch {
    throw last;
  }
}

export async function readJson<T>(path: string, fallback: T): Promise<T> {
  try {
    let text = await fsp.readFile(path, 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
