// SHA-256 of whole files on worker threads. Hashing costs a core at about a
// gigabyte and a half a second: on the event loop a full verification is
// capped at one core. A few workers hash several files at once, each reading
// its file itself; when no worker can be started, files are hashed on this
// thread instead.
//
// The worker's code is given as source text, not as a file: the backend runs
// as one bundle, as TypeScript sources under the test runner and as ad-hoc
// bundles of tools, and a source text is found by all of them alike.
import { createHash, type Hash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { cancelError } from './errors';
import { type CancelSignal, onCancel, throwIfCancelled } from './signal';

export const CHUNK = 1_048_576;
/** A worker with nothing to do for this long is stopped to give back its memory. */
const IDLE_MS = 15_000;

// Replies: {id, n} after each full chunk, then {id, n, digest} with the last
// chunk's length, {id, cancelled} or {id, error}.
const WORKER_SOURCE = `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { createHash } = require('node:crypto');
const CHUNK = ${CHUNK};
const buf = Buffer.allocUnsafeSlow(CHUNK);
// Holds the id of the job the main thread has cancelled.
const cancel = new Int32Array(workerData.cancel);
const post = (m) => parentPort.postMessage(m);
function hash(id, path) {
  const h = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    let pos = 0;
    for (;;) {
      if (Atomics.load(cancel, 0) === id) return post({ id, cancelled: true });
      const n = readSync(fd, buf, 0, CHUNK, pos);
      h.update(n === CHUNK ? buf : buf.subarray(0, n));
      pos += n;
      // A short read of a regular file is its end: saves one read per file.
      if (n < CHUNK) return post({ id, n, digest: h.digest('hex') });
      post({ id, n });
    }
  } finally {
    closeSync(fd);
  }
}
parentPort.on('message', (m) => {
  try {
    hash(m.id, m.path);
  } catch (e) {
    const { message, code, errno, syscall, path } = e || {};
    post({ id: m.id, error: { message: String(message || e), code, errno, syscall, path } });
  }
});
`;

interface Reply {
  id: number;
  n?: number;
  digest?: string;
  cancelled?: boolean;
  /** The worker is gone (set on this side). */
  lost?: boolean;
  error?: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

interface Job {
  path: string;
  onBytes?: (n: number) => void;
  signal?: CancelSignal;
  ok(digest: string): void;
  fail(e: unknown): void;
}

interface Hasher {
  worker: Worker;
  cancel: Int32Array;
  /** Receives the replies of the job it runs; null when idle. */
  current: ((m: Reply) => void) | null;
}

function defaultWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

let maxWorkers = defaultWorkers();
let source = WORKER_SOURCE;
/** Set once a worker could not run: hashing stays on this thread from then on. */
let broken = false;
let seq = 0;
const hashers: Hasher[] = [];
const queue: Job[] = [];
let idleTimer: NodeJS.Timeout | undefined;

/**
 * Sets how many workers hash; 0 hashes on this thread. Running workers are
 * stopped. Default: the processor count less one, at least 1, at most 4.
 * Tests may give another worker source, one that cannot run.
 */
export async function configureHashPool(opts: { workers?: number; source?: string }): Promise<void> {
  maxWorkers = opts.workers ?? defaultWorkers();
  source = opts.source ?? WORKER_SOURCE;
  broken = false;
  await stopAll();
}

/** Workers running now. */
export function hashWorkers(): number {
  return hashers.length;
}

async function stopAll(): Promise<void> {
  clearTimeout(idleTimer);
  idleTimer = undefined;
  const all = hashers.splice(0);
  for (const h of all) h.current?.({ id: 0, lost: true });
  await Promise.all(all.map((h) => h.worker.terminate()));
}

/** A worker holds the process open only while a job waits for it; idle ones stop after a while. */
function touch(h: Hasher): void {
  if (h.current) h.worker.ref();
  else h.worker.unref();
  if (hashers.some((x) => x.current)) {
    clearTimeout(idleTimer);
    idleTimer = undefined;
  } else if (!idleTimer && hashers.length > 0) {
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (!hashers.some((x) => x.current)) void stopAll();
    }, IDLE_MS);
    idleTimer.unref();
  }
}

function spawn(): Hasher | null {
  if (broken || hashers.length >= maxWorkers) return null;
  const cancel = new Int32Array(new SharedArrayBuffer(4));
  let worker: Worker;
  try {
    worker = new Worker(source, { eval: true, workerData: { cancel: cancel.buffer } });
  } catch {
    broken = true;
    return null;
  }
  const h: Hasher = { worker, cancel, current: null };
  worker.on('message', (m: Reply) => h.current?.(m));
  const gone = () => {
    const i = hashers.indexOf(h);
    if (i < 0) return;
    hashers.splice(i, 1);
    // A worker that dies (no threads here, a refused source) is not started again.
    broken = true;
    h.current?.({ id: 0, lost: true });
    drain();
  };
  worker.on('error', gone);
  worker.on('exit', gone);
  hashers.push(h);
  return h;
}

function drain(): void {
  while (queue.length > 0) {
    const h = hashers.find((x) => !x.current) ?? spawn();
    if (h) {
      run(h, queue.shift() as Job);
      continue;
    }
    if (hashers.length > 0) return; // all busy: the next reply drains
    for (const j of queue.splice(0)) hashHere(j.path, j.onBytes, j.signal).then(j.ok, j.fail);
  }
}

function replyError(e: NonNullable<Reply['error']>): Error {
  const err = new Error(e.message);
  for (const k of ['code', 'errno', 'syscall', 'path'] as const) {
    if (e[k] !== undefined && e[k] !== null) Object.assign(err, { [k]: e[k] });
  }
  return err;
}

function run(h: Hasher, job: Job): void {
  if (job.signal?.aborted) {
    job.fail(cancelError());
    return;
  }
  seq = (seq % 2_000_000_000) + 1;
  const id = seq;
  let settled = false;
  const off = onCancel(job.signal, () => {
    if (settled) return;
    settled = true;
    // The worker stops before its next read; the caller is answered now.
    Atomics.store(h.cancel, 0, id);
    job.fail(cancelError());
  });
  h.current = (m) => {
    if (m.id !== id && !m.lost) return;
    if (m.n && !settled) job.onBytes?.(m.n);
    if (m.digest === undefined && !m.cancelled && !m.error && !m.lost) return;
    h.current = null;
    off();
    touch(h);
    if (!settled) {
      settled = true;
      if (m.digest !== undefined) job.ok(m.digest);
      else if (m.error) job.fail(replyError(m.error));
      else if (m.lost) hashHere(job.path, job.onBytes, job.signal).then(job.ok, job.fail);
      else job.fail(cancelError());
    }
    drain();
  };
  touch(h);
  h.worker.postMessage({ id, path: job.path });
}

// Read buffers of this thread are reused: a fresh 1 MiB buffer per chunk of
// thousands of small files costs more in page faults than the hashing itself.
const spare: Buffer[] = [];
const takeBuffer = () => spare.pop() ?? Buffer.allocUnsafeSlow(CHUNK);
const giveBuffer = (b: Buffer) => {
  if (spare.length < 16) spare.push(b);
};

/** Reads the file in 1 MiB chunks into hash on this thread; the next read runs while a chunk is hashed. */
export async function hashInto(
  path: string,
  hash: Hash,
  onBytes?: (n: number) => void,
  signal?: CancelSignal,
): Promise<void> {
  const fh = await fsp.open(path, 'r');
  const bufs = [takeBuffer(), takeBuffer()];
  let i = 0;
  let pos = 0;
  let pending: Promise<{ bytesRead: number }> | null = fh.read(bufs[0], 0, CHUNK, 0);
  try {
    for (;;) {
      if (!pending) break;
      const { bytesRead }: { bytesRead: number } = await pending;
      pending = null;
      if (bytesRead === 0) break;
      if (signal?.aborted) throw cancelError();
      const cur = bufs[i];
      pos += bytesRead;
      i ^= 1;
      // A short read of a regular file is its end: saves one read per file.
      pending = bytesRead === CHUNK ? fh.read(bufs[i], 0, CHUNK, pos) : null;
      hash.update(cur.subarray(0, bytesRead));
      onBytes?.(bytesRead);
    }
  } finally {
    if (pending) await pending.catch(() => {});
    await fh.close();
    bufs.forEach(giveBuffer);
  }
}

async function hashHere(path: string, onBytes?: (n: number) => void, signal?: CancelSignal): Promise<string> {
  throwIfCancelled(signal);
  const h = createHash('sha256');
  await hashInto(path, h, onBytes, signal);
  return h.digest('hex');
}

/** The file's digest, hashed on a worker when one can run; onBytes gets each chunk's length. */
export function hashFile(
  path: string,
  onBytes?: (n: number) => void,
  signal?: CancelSignal,
): Promise<string> {
  if (maxWorkers <= 0 || broken) return hashHere(path, onBytes, signal);
  throwIfCancelled(signal);
  return new Promise<string>((ok, fail) => {
    queue.push({ path, onBytes, signal, ok, fail });
    drain();
  });
}
