// Copying one answer's body into a partial file. Thousands of small files go
// through here, so it works on plain descriptors and callbacks, not on
// streams and promises per chunk: the received chunks are gathered and
// written a mebibyte at a time with one call (most files take a single
// write) while the next mebibyte arrives. Every chunk is checked against the
// size before it is kept, and what was received before a failure is still
// written, so that the next attempt resumes after it.
import { dirname } from 'node:path';
import type { FileIo } from './fileio';
import type { BodyHash } from './hash-pool';
import type { Response } from './http1';
import { partFlags } from './nofollow';

export const TOO_LARGE_TEXT = 'Файл больше ожидаемого';

/**
 * Opens the partial file for writing. Its folder is made only when the open
 * finds it missing: one call instead of two for the thousands of files that
 * share a few hundred folders, and a folder deleted while the launcher runs
 * (the game folder, "mods") is made again at once, costing no attempt.
 */
function openPart(
  io: FileIo,
  part: string,
  append: boolean,
  done: (e: NodeJS.ErrnoException | null, fd: number) => void,
) {
  // Appended or started afresh, never through a link planted at the partial name.
  const flags = partFlags(append);
  io.open(part, flags, (e, fd) => {
    if (e?.code !== 'ENOENT') return done(e, fd);
    io.mkdirs(dirname(part), (m) => {
      if (m) return done(m, -1);
      io.open(part, flags, done);
    });
  });
}

// Batches are gathered in buffers used again from file to file: a fresh
// mebibyte for each of thousands of small files costs more in page faults
// than its bytes. A batch has room beyond its size for the read that fills it.
const ROOM = 262_144;
const spare = new Map<number, Buffer[]>();
const takeBatch = (batch: number): Buffer => spare.get(batch)?.pop() ?? Buffer.allocUnsafeSlow(batch + ROOM);
const giveBatch = (batch: number, b: Buffer) => {
  if (b.length !== batch + ROOM) return;
  const list = spare.get(batch) ?? [];
  if (list.length < 8) list.push(b);
  spare.set(batch, list);
};

/** Writes the first n bytes of buf at the file's position, however the system splits the write. */
function writeAll(
  io: FileIo,
  fd: number,
  buf: Buffer,
  from: number,
  n: number,
  done: (e: Error | null) => void,
): void {
  io.write(fd, buf, from, n - from, (e, wrote) => {
    if (e) return done(e);
    if (from + wrote >= n) return done(null);
    writeAll(io, fd, buf, from + wrote, n, done);
  });
}

/**
 * Copies the body of res into part (appended after have bytes, or from the
 * start) and resolves with the new byte count. tick is called for every
 * chunk (the idle timer), report with the count of bytes received.
 */
export function copyBody(
  res: Response,
  part: string,
  append: boolean,
  have: number,
  size: number,
  hash: BodyHash,
  tick: () => void,
  report: (n: number) => void,
  io: FileIo,
): Promise<number> {
  const BATCH = io.batch;
  return new Promise((resolve, reject) => {
    let fd = -1;
    let opening = true;
    let written = have;
    // The batch being filled, and whether one is on its way to the disk.
    let fill: Buffer | null = null;
    let fillBytes = 0;
    let writing = false;
    let ended = false;
    let failure: unknown = null;
    let settled = false;

    const finish = () => {
      // The open still on its way ends here first: its descriptor is closed and what came is written.
      if (settled || writing || opening) return;
      settled = true;
      res.off('data', onData);
      if (fill) giveBatch(BATCH, fill);
      fill = null;
      if (fd < 0) return reject(failure);
      io.close(fd, (e) => (failure !== null ? reject(failure) : e ? reject(e) : resolve(have)));
    };
    const fail = (e: unknown) => {
      if (failure !== null) return;
      failure = e;
      if (!ended) res.destroy();
      step();
    };
    // Writes the next batch when one is due, or ends when all is written.
    const step = () => {
      if (writing || settled) return;
      if (opening) return;
      if (fd < 0) return finish();
      const last = ended || failure !== null;
      if (fillBytes === 0 || (!last && fillBytes < BATCH)) {
        if (last) finish();
        else if (res.isPaused()) res.resume();
        return;
      }
      const buf = fill as Buffer;
      const n = fillBytes;
      fill = null;
      fillBytes = 0;
      writing = true;
      if (!last) res.resume();
      writeAll(io, fd, buf, 0, n, (e) => {
        writing = false;
        giveBatch(BATCH, buf);
        if (e) {
          failure ??= e;
          if (!ended) res.destroy();
        } else {
          written += n;
          hash.written(written);
        }
        step();
      });
    };
    // Chunks are lent: hashed and copied into the batch before the call returns.
    const onData = (chunk: Buffer) => {
      tick();
      if (failure !== null) return;
      if (have + chunk.length > size) return fail(new Error(TOO_LARGE_TEXT));
      hash.chunk(chunk);
      have += chunk.length;
      report(have);
      if (BATCH === 0 && fd >= 0 && !writing) {
        // Written as it comes, by a call that returns when it is done: no batch, no copy.
        writing = true;
        writeAll(io, fd, chunk, 0, chunk.length, (e) => {
          writing = false;
          if (e) fail(e);
          else {
            written += chunk.length;
            hash.written(written);
          }
        });
        return;
      }
      fill ??= takeBatch(BATCH);
      if (chunk.length > fill.length - fillBytes) {
        // A chunk larger than the room left (an unusual reader): a larger batch for once.
        const larger = Buffer.allocUnsafeSlow(fillBytes + chunk.length);
        fill.copy(larger, 0, 0, fillBytes);
        giveBatch(BATCH, fill);
        fill = larger;
      }
      chunk.copy(fill, fillBytes);
      fillBytes += chunk.length;
      if (fillBytes >= BATCH) {
        // One batch on its way to the disk at a time: a download holds at most two.
        if (writing || fd < 0) res.pause();
        else step();
      }
    };

    if (res.closed) return reject(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    res.borrow().on('data', onData);
    res.once('end', () => {
      ended = true;
      step();
    });
    res.once('error', fail);
    res.once('close', () => {
      if (!ended) fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    });
    openPart(io, part, append, (e, opened) => {
      opening = false;
      if (e) {
        failure ??= e;
        if (!ended) res.destroy();
        return finish();
      }
      fd = opened;
      step();
    });
  });
}
