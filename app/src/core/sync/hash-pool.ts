// SHA-256 on worker threads. Hashing costs a core at about a gigabyte a
// second: on the event loop it caps a full verification at one core and
// starves the downloads it shares the loop with. A few workers hash whole
// files (several at once) and the running digests of downloads; when no
// worker can be started, everything is hashed on this thread instead.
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
/** Bytes of a download gathered before they go to the worker in one message. */
const BATCH = 262_144;
/** Batches of one download on their way to the worker; more waits. */
const IN_FLIGHT = 2;
/** Downloads that share one worker before another worker is started. */
const STREAMS_PER_WORKER = 3;
/** A worker with nothing to do for this long is stopped to give back its memory. */
const IDLE_MS = 15_000;

const WORKER_SOURCE = `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { createHash } = require('node:crypto');
const CHUNK = ${CHUNK};
const buf = Buffer.allocUnsafeSlow(CHUNK);
// Slot 0 holds the id of the file job the main thread has cancelled.
const cancel = new Int32Array(workerData.cancel);
const streams = new Map();
const post = (m, list) => parentPort.postMessage(m, list);
function readInto(h, path, id) {
  const fd = openSync(path, 'r');
  try {
    let pos = 0;
    for (;;) {
      if (id && Atomics.load(cancel, 0) === id) return -1;
      const n = readSync(fd, buf, 0, CHUNK, pos);
      if (n > 0) h.update(n === CHUNK ? buf : buf.subarray(0, n));
      pos += n;
      // A short read of a regular file is its end: saves one read per file.
      if (n < CHUNK) return n;
      if (id) post({ id, n });
    }
  } finally {
    closeSync(fd);
  }
}
parentPort.on('message', (m) => {
  try {
    if (m.t === 'file') {
      const h = createHash('sha256');
      const last = readInto(h, m.path, m.id);
      post(last < 0 ? { id: m.id, cancelled: true } : { id: m.id, n: last, digest: h.digest('hex') });
    } else if (m.t === 'open') {
      const h = createHash('sha256');
      streams.set(m.id, h);
      if (m.path) readInto(h, m.path, 0);
      post({ id: m.id, ready: true });
    } else if (m.t === 'data') {
      streams.get(m.id).update(new Uint8Array(m.buf, 0, m.len));
      post({ id: m.id, buf: m.buf }, [m.buf]);
    } else if (m.t === 'digest') {
      const h = streams.get(m.id);
      streams.delete(m.id);
      post({ id: m.id, digest: h.digest('hex') });
    } else if (m.t === 'drop') {
      streams.delete(m.id);
    }
  } catch (e) {
    if (m.t === 'data') post({ id: m.id, buf: m.buf }, [m.buf]);
    post({ id: m.id, error: { message: String((e && e.message) || e), code: e && e.code, errno: e && e.errno, syscall: e && e.syscall, path: e && e.path } });
  }
});
`;

interface WorkerReply {
  id: number;
  n?: number;
  digest?: string;
  cancelled?: boolean;
  ready?: boolean;
  buf?: ArrayBuffer;
  /** Set by this side when the worker is gone. */
  lost?: boolean;
  error?: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

/** What the pool is told by its worker about one job or stream. */
type Listener = (m: WorkerReply) => void;

interface Slot {
  worker: Worker;
  cancel: Int32Array;
  /** The file job running on it, if any. */
  fileJob: boolean;
  streams: number;
  listeners: Map<number, Listener>;
}

interface QueuedFile {
  path: string;
  onBytes?: (n: number) => void;
  signal?: CancelSignal;
  ok(digest: string): void;
  fail(e: unknown): void;
}

class WorkerLost extends Error {}

function replyError(e: NonNullable<WorkerReply['error']>): Error {
  const err = new Error(e.message) as NodeJS.ErrnoException;
  for (const k of ['code', 'errno', 'syscall', 'path'] as const) {
    if (e[k] !== undefined && e[k] !== null) (err as unknown as Record<string, unknown>)[k] = e[k];
  }
  return err;
}

function defaultWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

let maxWorkers = defaultWorkers();
let broken = false;
let seq = 0;
const slots: Slot[] = [];
const queue: QueuedFile[] = [];
let idleTimer: NodeJS.Timeout | undefined;

const nextId = () => {
  seq = (seq % 2_000_000_000) + 1;
  return seq;
};

/**
 * Sets how many workers hash; 0 hashes on this thread. Running workers are
 * stopped. Default: the processor count less one, at least 1, at most 4.
 */
export function configureHashPool(opts: { workers?: number }): Promise<void> {
  maxWorkers = opts.workers ?? defaultWorkers();
  broken = false;
  return stopAll();
}

async function stopAll(): Promise<void> {
  clearTimeout(idleTimer);
  const all = slots.splice(0);
  for (const s of all) failSlot(s, new Error('хеширование остановлено'));
  await Promise.all(all.map((s) => s.worker.terminate()));
}

function busy(s: Slot): boolean {
  return s.fileJob || s.listeners.size > 0;
}

/** A worker holds the process open only while something waits for it. */
function touch(s: Slot): void {
  if (busy(s)) s.worker.ref();
  else s.worker.unref();
  if (slots.some(busy)) {
    clearTimeout(idleTimer);
    idleTimer = undefined;
  } else if (!idleTimer && slots.length > 0) {
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (!slots.some(busy)) void stopAll();
    }, IDLE_MS);
    idleTimer.unref();
  }
}

function failSlot(s: Slot, e: Error): void {
  const ls = [...s.listeners.values()];
  s.listeners.clear();
  for (const l of ls) l({ id: 0, lost: true, error: { message: e.message } });
}

function spawn(): Slot | null {
  if (broken || slots.length >= maxWorkers) return null;
  let worker: Worker;
  const cancel = new Int32Array(new SharedArrayBuffer(4));
  try {
    worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { cancel: cancel.buffer } });
  } catch {
    broken = true;
    return null;
  }
  const s: Slot = { worker, cancel, fileJob: false, streams: 0, listeners: new Map() };
  worker.on('message', (m: WorkerReply) => s.listeners.get(m.id)?.(m));
  const gone = (e: Error) => {
    const i = slots.indexOf(s);
    if (i < 0) return;
    slots.splice(i, 1);
    // A worker that cannot run at all (no threads here, a refused source) means hashing stays on this thread.
    broken = true;
    failSlot(s, e);
    drain();
  };
  worker.on('error', gone);
  worker.on('exit', (code) => gone(new Error(`поток хеширования завершился (${code})`)));
  slots.push(s);
  touch(s);
  return s;
}

function drain(): void {
  while (queue.length > 0) {
    const idle = slots.find((s) => !s.fileJob) ?? spawn();
    if (!idle) {
      if (slots.length > 0) return;
      // No worker at all: the rest is hashed here.
      for (const q of queue.splice(0)) hashHere(q.path, q.onBytes, q.signal).then(q.ok, q.fail);
      return;
    }
    run(idle, queue.shift() as QueuedFile);
  }
}

function run(s: Slot, q: QueuedFile): void {
  if (q.signal?.aborted) {
    q.fail(cancelError());
    drain();
    return;
  }
  const id = nextId();
  s.fileJob = true;
  let settled = false;
  const off = onCancel(q.signal, () => {
    if (settled) return;
    settled = true;
    // The worker stops before its next read; the job ends here at once.
    Atomics.store(s.cancel, 0, id);
    q.fail(cancelError());
  });
  s.listeners.set(id, (m) => {
    if (m.n && !settled) q.onBytes?.(m.n);
    if (m.digest === undefined && !m.cancelled && !m.error) return;
    s.listeners.delete(id);
    s.fileJob = false;
    off();
    touch(s);
    if (!settled) {
      settled = true;
      if (m.digest !== undefined) q.ok(m.digest);
      else if (m.lost) hashHere(q.path, q.onBytes, q.signal).then(q.ok, q.fail);
      else if (m.error) q.fail(replyError(m.error));
      else q.fail(cancelError());
    }
    drain();
  });
  touch(s);
  s.worker.postMessage({ t: 'file', id, path: q.path });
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

/** The file's digest, hashed on a worker when one can run. */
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

/** The running digest of a download: bytes go in as they arrive, the digest comes out at the end. */
export interface StreamHash {
  update(chunk: Buffer): Promise<void> | undefined;
  digest(): Promise<string>;
  /** Frees the hash when the download gives up on it. */
  drop(): void;
}

class LocalStream implements StreamHash {
  private h = createHash('sha256');
  static async open(resume: string | null): Promise<LocalStream> {
    const s = new LocalStream();
    if (resume) await hashInto(resume, s.h);
    return s;
  }
  update(chunk: Buffer): undefined {
    this.h.update(chunk);
    return undefined;
  }
  async digest(): Promise<string> {
    return this.h.digest('hex');
  }
  drop(): void {}
}

// Batch buffers go to the worker and come back; they are kept for the next downloads.
const batches: ArrayBuffer[] = [];
const takeBatch = () => batches.pop() ?? new ArrayBuffer(BATCH);
const giveBatch = (b: ArrayBuffer) => {
  if (b.byteLength === BATCH && batches.length < 32) batches.push(b);
};

class WorkerStream implements StreamHash {
  private fill: Uint8Array | null = null;
  private len = 0;
  private inFlight = 0;
  private waiter: (() => void) | null = null;
  private failure: Error | null = null;
  private final: ((m: WorkerReply) => void) | null = null;
  private closed = false;
  private opening: ((s: WorkerStream) => void) | null = null;

  private constructor(
    private slot: Slot,
    private id: number,
  ) {}

  static open(slot: Slot, resume: string | null): Promise<WorkerStream> {
    const s = new WorkerStream(slot, nextId());
    slot.streams++;
    return new Promise((ok, fail) => {
      slot.listeners.set(s.id, (m) => {
        if (m.ready) return s.opening?.(s);
        s.onReply(m);
        if (m.error) fail(s.failure);
      });
      touch(slot);
      slot.worker.postMessage({ t: 'open', id: s.id, path: resume });
      // Only a partial file's reading can fail here; a fresh hash is ready at once.
      if (resume) s.opening = ok;
      else ok(s);
    });
  }

  private onReply(m: WorkerReply): void {
    if (m.buf) {
      this.inFlight--;
      giveBatch(m.buf);
    }
    if (m.error) {
      this.failure ??= m.lost ? new WorkerLost(m.error.message) : replyError(m.error);
      this.release();
    }
    const f = this.final;
    if (f && (m.digest !== undefined || m.error)) {
      this.final = null;
      f(m);
    }
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  private release(): void {
    if (this.closed) return;
    this.closed = true;
    this.slot.streams--;
    // Batches still on their way back are not awaited.
    if (this.inFlight === 0 || this.failure) this.slot.listeners.delete(this.id);
    else {
      const id = this.id;
      this.slot.listeners.set(id, (m) => {
        if (m.buf) giveBatch(m.buf);
        if (m.buf && --this.inFlight === 0) this.slot.listeners.delete(id);
      });
    }
    touch(this.slot);
  }

  private send(): void {
    if (!this.fill || this.len === 0) return;
    const buf = this.fill.buffer as ArrayBuffer;
    this.inFlight++;
    this.slot.worker.postMessage({ t: 'data', id: this.id, buf, len: this.len }, [buf]);
    this.fill = null;
    this.len = 0;
  }

  private async room(): Promise<void> {
    while (this.inFlight >= IN_FLIGHT && !this.failure) {
      await new Promise<void>((r) => {
        this.waiter = r;
      });
    }
    if (this.failure) throw this.failure;
  }

  update(chunk: Buffer): Promise<void> | undefined {
    if (this.failure) return Promise.reject(this.failure);
    let off = 0;
    while (off < chunk.length) {
      if (!this.fill) {
        if (this.inFlight >= IN_FLIGHT) return this.room().then(() => this.update(chunk.subarray(off)));
        this.fill = new Uint8Array(takeBatch());
      }
      const n = Math.min(chunk.length - off, BATCH - this.len);
      this.fill.set(chunk.subarray(off, off + n), this.len);
      this.len += n;
      off += n;
      if (this.len === BATCH) this.send();
    }
    return undefined;
  }

  async digest(): Promise<string> {
    if (this.failure) throw this.failure;
    this.send();
    const m = await new Promise<WorkerReply>((r) => {
      this.final = r;
      this.slot.worker.postMessage({ t: 'digest', id: this.id });
    });
    if (m.error) throw this.failure ?? new Error(m.error.message);
    const d = m.digest as string;
    this.release();
    return d;
  }

  drop(): void {
    if (this.closed) return;
    if (this.fill) giveBatch(this.fill.buffer as ArrayBuffer);
    this.fill = null;
    this.slot.worker.postMessage({ t: 'drop', id: this.id });
    this.release();
  }
}

/**
 * A running digest for a download; resume names a partial file whose content
 * is hashed first.
 */
export async function streamHash(resume: string | null): Promise<StreamHash> {
  if (maxWorkers > 0 && !broken) {
    let slot = slots.reduce<Slot | null>((a, s) => (!a || s.streams < a.streams ? s : a), null);
    if (!slot || slot.streams >= STREAMS_PER_WORKER) slot = spawn() ?? slot;
    if (slot) {
      try {
        return await WorkerStream.open(slot, resume);
      } catch (e) {
        // A read failure of the partial file is the caller's; a lost worker is not.
        if (!(e instanceof WorkerLost)) throw e;
      }
    }
  }
  return LocalStream.open(resume);
}
