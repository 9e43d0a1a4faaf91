// The file calls of a download, in two kinds. On the event loop they go to
// libuv's few shared threads; a download thread has a loop of its own and
// makes them directly, which saves two thread switches per call and keeps
// six downloads from queueing behind each other for four pool threads.
import * as fs from 'node:fs';

type Done<T = void> = (e: NodeJS.ErrnoException | null, v: T) => void;

export interface FileIo {
  /** Bytes gathered before one write; 0 writes each chunk as it comes (direct calls only). */
  readonly batch: number;
  open(path: string, flags: number, done: Done<number>): void;
  mkdirs(path: string, done: (e: NodeJS.ErrnoException | null) => void): void;
  write(fd: number, buf: Buffer, from: number, n: number, done: Done<number>): void;
  close(fd: number, done: (e: NodeJS.ErrnoException | null) => void): void;
  rename(from: string, to: string): Promise<void>;
  /** The file's modification time. */
  mtime(path: string): Promise<number>;
}

export const loopIo: FileIo = {
  // A write on its way is a round trip through the pool: few and large.
  batch: 1_048_576,
  open: (p, flags, done) => fs.open(p, flags, done),
  mkdirs: (p, done) => fs.mkdir(p, { recursive: true }, (e) => done(e)),
  write: (fd, buf, from, n, done) => fs.write(fd, buf, from, n, null, done),
  close: (fd, done) => fs.close(fd, done),
  rename: (from, to) => fs.promises.rename(from, to),
  mtime: async (p) => (await fs.promises.stat(p)).mtimeMs,
};

function now<T>(f: () => T, done: Done<T>): void {
  let v: T;
  try {
    v = f();
  } catch (e) {
    done(e as NodeJS.ErrnoException, undefined as T);
    return;
  }
  done(null, v);
}

export const directIo: FileIo = {
  // A direct write costs only its call, and is done when it returns: each
  // chunk goes straight from the read buffer to the file.
  batch: 0,
  open: (p, flags, done) => now(() => fs.openSync(p, flags), done),
  mkdirs: (p, done) => now(() => void fs.mkdirSync(p, { recursive: true }), done),
  write: (fd, buf, from, n, done) => now(() => fs.writeSync(fd, buf, from, n), done),
  close: (fd, done) => now(() => fs.closeSync(fd), done),
  rename: async (from, to) => fs.renameSync(from, to),
  mtime: async (p) => fs.statSync(p).mtimeMs,
};
