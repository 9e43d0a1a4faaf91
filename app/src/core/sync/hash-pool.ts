// SHA-256 on worker threads. Hashing costs a core at about a gigabyte and a
// half a second: on the event loop a full verification is capped at one core,
// and a download's hashing takes a fifth of the loop that also receives and
// writes. A few workers hash several whole files at once, and follow the
// partial files of downloads as they are written. When no worker can be
// started, everything is hashed on this thread instead.
//
// The worker's code is given as source text, not as a file: the backend runs
// as one bundle, as TypeScript sources under the test runner and as ad-hoc
// bundles of tools, and a source text is found by all of them alike.
import { createHash, type Hash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { cancelError } from './errors';
import type { PathFeed } from './filetable';
import { letGo } from './memory';
import { firstClash } from './plan';
import { type CancelSignal, onCancel, throwIfCancelled } from './signal';

export const CHUNK = 1_048_576;
/** A worker tells the bytes it has hashed of a file once per this many: a message per chunk costs more than its progress is worth. */
const TELL_BYTES = 4 * CHUNK;
/** Answers a worker sends in one message at most: the rest of its queue keeps it busy while this thread gives it more. */
const ANSWERS = 4;
/** A worker with nothing to do for this long is stopped to give back its memory. */
const IDLE_MS = 15_000;
// A worker keeps one read buffer (outside its heap) and the files it follows:
// small generations keep each to a few MiB.
const LIMITS = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 };

// File jobs {t: 'f', jobs: [id, path, slot, id, path, slot, …]} reply {id, n}
// once every few chunks, with the bytes hashed since the last reply, then
// {id, n, digest} with the rest, {id, cancelled} or {id, error}; these last
// answers come a few at once, {batch: [answer, …]}: a message costs both
// threads about as much as hashing a small file.
// A worker is given its next files before it is done with the one it hashes
// (they wait in its message queue): it would otherwise idle for a round trip
// between files. The main thread cancels a job by writing its id into the
// job's slot.
// A download's partial file is followed as it is written: {t: 'o', id, path}
// names it (or the path rides on its first 'a' or 'e'), {t: 'a', id, end} hashes up to end, {t: 'e', id, end} hashes up
// to end and replies {id, digest} or {id, error}, {t: 'd', id} forgets it.
// A status job {t: 's', id, paths} (joined by NUL), or {t: 's', id, prefix,
// text, ends} (the paths as pieces of text, "/" between their names, each
// behind prefix), or the same with bytes, their UTF-8, for text, replies {id, stats}: per path its kind (0 none, 1 file, 2
// folder, 3 other), size and modification time.
const WORKER_SOURCE = `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync, lstatSync } = require('node:fs');
const { createHash } = require('node:crypto');
const CHUNK = ${CHUNK};
const TELL = ${TELL_BYTES};
// The read buffer is a mapping of its own, page-aligned, wherever the heap
// stands: a heap buffer's placement changes with what was allocated before
// (a large manifest), and the kernel's copy into it with it.
const readBuffer = () => {
  try {
    return Buffer.from(new WebAssembly.Memory({ initial: CHUNK / 65536, maximum: CHUNK / 65536 }).buffer);
  } catch {
    return Buffer.allocUnsafeSlow(CHUNK);
  }
};
const buf = readBuffer();
// Per slot, the id of the file job there that the main thread has cancelled.
const cancel = new Int32Array(workerData.cancel);
const post = (m) => parentPort.postMessage(m);
const failure = (id, e) => {
  const { message, code, errno, syscall, path } = e || {};
  return { id, error: { message: String(message || e), code, errno, syscall, path } };
};
const fail = (id, e) => post(failure(id, e));
// Answers wait to go a few at once; at the latest once the queued jobs are done.
let answers = [];
let answeredBytes = 0;
let flushing = false;
const flush = () => {
  flushing = false;
  if (answers.length === 0) return;
  const batch = answers;
  answers = [];
  answeredBytes = 0;
  post({ batch });
};
const answer = (m, bytes) => {
  answers.push(m);
  answeredBytes += bytes;
  if (answers.length >= ${ANSWERS} || answeredBytes >= TELL) flush();
  else if (!flushing) {
    flushing = true;
    setImmediate(flush);
  }
};
function file(id, path, slot) {
  try {
    hash(id, path, slot);
  } catch (e) {
    answer(failure(id, e), 0);
  }
}
function hash(id, path, slot) {
  if (Atomics.load(cancel, slot) === id) return answer({ id, cancelled: true }, 0);
  const h = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    let pos = 0;
    let told = 0;
    for (;;) {
      if (Atomics.load(cancel, slot) === id) return answer({ id, cancelled: true }, pos);
      const n = readSync(fd, buf, 0, CHUNK, pos);
      h.update(n === CHUNK ? buf : buf.subarray(0, n));
      pos += n;
      // A short read of a regular file is its end: saves one read per file.
      if (n < CHUNK) return answer({ id, n: pos - told, digest: h.digest('hex') }, pos);
      if (pos - told >= TELL) {
        post({ id, n: pos - told });
        told = pos;
      }
    }
  } finally {
    closeSync(fd);
  }
}
const SEP = require('node:path').sep;
function stats(id, m) {
  const list = m.paths !== undefined ? m.paths.split('\0') : null;
  const count = list ? list.length : m.ends.length;
  const out = new Float64Array(count * 3);
  const bytes = m.bytes ? Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.length) : null;
  let at = 0;
  for (let i = 0; i < count; i++) {
    let path;
    if (list) path = list[i];
    else {
      const rel = bytes ? bytes.toString('utf8', at, m.ends[i]) : m.text.slice(at, m.ends[i]);
      at = m.ends[i];
      path = m.prefix + (SEP === '/' ? rel : rel.replaceAll('/', SEP));
    }
    let st = null;
    try {
      st = lstatSync(path, { throwIfNoEntry: false });
    } catch {}
    if (!st) continue;
    out[i * 3] = st.isFile() ? 1 : st.isDirectory() ? 2 : 3;
    out[i * 3 + 1] = st.size;
    out[i * 3 + 2] = st.mtimeMs;
  }
  parentPort.postMessage({ id, stats: out }, [out.buffer]);
}
// The launcher's own test of wanted paths that cannot all be placed (see
// pathClash): replies {id, clash: null} or {id, clash: [entry, depth]}.
const ASCII = /^[\x00-\x7f]*$/;
const fold = (p) => (ASCII.test(p) ? p.toLowerCase() : p.normalize('NFC').toLowerCase());
function clash(id, m) {
  const entries = [];
  const folded = [];
  for (let i = 0; i < m.wanted.length; i++)
    if (m.wanted[i]) {
      entries.push(i);
      folded.push(fold(m.text.slice(m.starts[i], m.starts[i + 1])));
    }
  const at = firstClash(folded);
  post({ id, clash: at && [entries[at[0]], at[1]] });
}
const firstClash = (${firstClash.toString()});
const follows = new Map();
function follow(f, end) {
  if (f.error) return;
  try {
    if (f.fd < 0) f.fd = openSync(f.path, 'r');
    while (f.pos < end) {
      const n = readSync(f.fd, buf, 0, Math.min(CHUNK, end - f.pos), f.pos);
      if (n === 0) throw new Error('частичный файл короче записанного');
      f.h.update(n === CHUNK ? buf : buf.subarray(0, n));
      f.pos += n;
    }
  } catch (e) {
    f.error = e;
  }
}
function forget(f) {
  follows.delete(f.id);
  if (f.fd >= 0) closeSync(f.fd);
}
parentPort.on('message', (m) => {
  try {
    if (m.t === 'f') {
      for (let i = 0; i < m.jobs.length; i += 3) file(m.jobs[i], m.jobs[i + 1], m.jobs[i + 2]);
      return;
    }
    if (m.t === 's') return stats(m.id, m);
    if (m.t === 'c') return clash(m.id, m);
    // The first message about a partial file names it ('o', or an 'a' or 'e' with a path).
    if (m.path && !follows.has(m.id)) follows.set(m.id, { id: m.id, path: m.path, fd: -1, pos: 0, h: createHash('sha256'), error: null });
    if (m.t === 'o') return;
    const f = follows.get(m.id);
    if (!f) return;
    if (m.t === 'a') follow(f, m.end);
    else if (m.t === 'd') forget(f);
    else if (m.t === 'e') {
      follow(f, m.end);
      forget(f);
      if (f.error) fail(m.id, f.error);
      else post({ id: m.id, digest: f.h.digest('hex') });
    }
  } catch (e) {
    fail(m.id, e);
  }
});
`;

interface Reply {
  id: number;
  /** Answers of file jobs, a few at once. */
  batch?: Reply[];
  n?: number;
  digest?: string;
  cancelled?: boolean;
  stats?: Float64Array;
  /** A clash job's answer: null, or the entry and depth pathClash would name. */
  clash?: [number, number] | null;
  /** The worker is gone (set on this side). */
  lost?: boolean;
  error?: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

interface Job {
  path: string;
  /** Its size when the caller knows it, else Infinity. */
  size: number;
  onBytes?: (n: number) => void;
  signal?: CancelSignal;
  ok(digest: string): void;
  fail(e: unknown): void;
}

interface Hasher {
  worker: Worker;
  /** Per slot, the id of the cancelled file job there. */
  cancel: Int32Array;
  /** The file jobs given to it and not answered yet, by id, answered in order (see room). */
  jobs: Map<number, (m: Reply) => void>;
  /** The known sizes of those jobs, summed, and how many of them are of a size not known. */
  queued: number;
  unsized: number;
  /** Slots are taken in turn: DEEP jobs on, the oldest is answered. */
  slot: number;
  /** Jobs not sent yet, [id, path, slot, …]: a few go in one message. */
  outbox: (number | string)[];
  /** The partial files of downloads it follows, by id. */
  follows: Map<number, (m: Reply) => void>;
}

/** File jobs a worker holds at once: the one it hashes and the next. */
const DEPTH = 4;
// Small files are hashed faster than this thread, busy with their answers or
// collecting garbage, hands out the next few: a worker holds more of them,
// up to as much as it hashes in a millisecond or two.
const DEEP = 16;
const QUEUED_BYTES = 4 * 1_048_576;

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
/** Set while a worker's answers are handled: the queue is drained once after them. */
let answering = false;
let sending = false;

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

/** How many files may be hashed at once: the worker count, or 1 on this thread. */
export function hashThreads(): number {
  return broken ? 1 : Math.max(1, maxWorkers);
}

/**
 * How many files a caller keeps given to the pool so that no worker waits
 * for its next: each worker's queue full, and as many again waiting.
 */
export function hashBacklog(): number {
  return maxWorkers <= 0 || broken ? 1 : maxWorkers * DEEP * 2;
}

/** Workers running now. */
export function hashWorkers(): number {
  return hashers.length;
}

async function stopAll(): Promise<void> {
  clearTimeout(idleTimer);
  idleTimer = undefined;
  const all = hashers.splice(0);
  for (const h of all) lose(h);
  await Promise.all(all.map((h) => h.worker.terminate()));
}

/**
 * Stops the workers that have nothing to do now, at once rather than after
 * the idle time: a phase that needs them no more (the check before the
 * downloads) gives their memory back. Later hashing starts them again.
 */
export function releaseIdleHashers(): void {
  for (const h of hashers.filter((x) => !busy(x))) {
    hashers.splice(hashers.indexOf(h), 1);
    void h.worker.terminate();
  }
  if (hashers.length === 0) {
    clearTimeout(idleTimer);
    idleTimer = undefined;
  }
}

/**
 * Starts every worker now, idle: a full verification asks for them while
 * its manifest is on its way, so that their start does not wait in front of
 * the first file.
 */
export function warmHashers(): void {
  for (let h = spawn(); h; h = spawn()) touch(h);
}

function lose(h: Hasher): void {
  for (const j of [...h.jobs.values()]) j({ id: 0, lost: true });
  for (const f of [...h.follows.values()]) f({ id: 0, lost: true });
}

const busy = (h: Hasher) => h.jobs.size > 0 || h.follows.size > 0;

/** A worker holds the process open only while something waits for it; idle ones stop after a while. */
function touch(h: Hasher): void {
  if (busy(h)) h.worker.ref();
  else h.worker.unref();
  if (hashers.some(busy)) {
    clearTimeout(idleTimer);
    idleTimer = undefined;
  } else if (!idleTimer && hashers.length > 0) {
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (!hashers.some(busy)) void stopAll();
    }, IDLE_MS);
    idleTimer.unref();
  }
}

function spawn(): Hasher | null {
  if (broken || hashers.length >= maxWorkers) return null;
  const cancel = new Int32Array(new SharedArrayBuffer(4 * DEEP));
  let worker: Worker;
  try {
    worker = new Worker(source, {
      eval: true,
      workerData: { cancel: cancel.buffer },
      resourceLimits: LIMITS,
    });
  } catch {
    broken = true;
    return null;
  }
  const h: Hasher = {
    worker,
    cancel,
    jobs: new Map(),
    queued: 0,
    unsized: 0,
    slot: 0,
    outbox: [],
    follows: new Map(),
  };
  worker.on('message', (m: Reply) => {
    if (!m.batch) return void (h.follows.get(m.id) ?? h.jobs.get(m.id))?.(m);
    // the jobs answered are replaced at once, a few in one message
    answering = true;
    try {
      for (const r of m.batch) h.jobs.get(r.id)?.(r);
    } finally {
      answering = false;
    }
    drain();
  });
  const gone = () => {
    const i = hashers.indexOf(h);
    if (i < 0) return;
    hashers.splice(i, 1);
    // A worker that dies (no threads here, a refused source) is not started again.
    broken = true;
    lose(h);
    drain();
  };
  worker.on('error', gone);
  worker.on('exit', gone);
  hashers.push(h);
  return h;
}

/** Whether h may be given a job of this size now. */
const room = (h: Hasher, size: number) =>
  h.jobs.size < DEPTH || (h.jobs.size < DEEP && h.unsized === 0 && h.queued + size <= QUEUED_BYTES);

/** The worker with room for the job that has the fewest file jobs; null when all are full. */
function leastLoaded(size: number): Hasher | null {
  let best: Hasher | null = null;
  for (const x of hashers) if (room(x, size) && (!best || x.jobs.size < best.jobs.size)) best = x;
  return best;
}

function drain(): void {
  while (queue.length > 0) {
    // An idle worker first, then a new one, then one whose queue has room.
    let h = leastLoaded(queue[0].size);
    if (!h || h.jobs.size > 0) h = spawn() ?? h;
    if (h) {
      run(h, queue.shift() as Job);
      continue;
    }
    if (hashers.length > 0) return; // all full: the next reply drains
    for (const j of queue.splice(0)) hashHere(j.path, j.onBytes, j.signal).then(j.ok, j.fail);
  }
}

function nextId(): number {
  seq = (seq % 2_000_000_000) + 1;
  return seq;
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
  const id = nextId();
  const slot = h.slot;
  h.slot = (slot + 1) % DEEP;
  const sized = Number.isFinite(job.size);
  if (sized) h.queued += job.size;
  else h.unsized++;
  let settled = false;
  const off = onCancel(job.signal, () => {
    if (settled) return;
    settled = true;
    // The worker stops before its next read, or skips the job; the caller is answered now.
    Atomics.store(h.cancel, slot, id);
    job.fail(cancelError());
  });
  h.jobs.set(id, (m) => {
    if (m.n && !settled) job.onBytes?.(m.n);
    if (m.digest === undefined && !m.cancelled && !m.error && !m.lost) return;
    h.jobs.delete(id);
    if (sized) h.queued -= job.size;
    else h.unsized--;
    off();
    touch(h);
    if (!settled) {
      settled = true;
      if (m.digest !== undefined) job.ok(m.digest);
      else if (m.error) job.fail(replyError(m.error));
      else if (m.lost) hashHere(job.path, job.onBytes, job.signal).then(job.ok, job.fail);
      else job.fail(cancelError());
    }
    if (!answering) drain();
  });
  touch(h);
  h.outbox.push(id, job.path, slot);
  // A worker short of work gets it now; one with enough gets a few more at once, after this turn.
  if (h.jobs.size <= DEPTH || h.outbox.length >= ANSWERS * 3) send(h);
  else if (!sending) {
    sending = true;
    setImmediate(sendAll);
  }
}

function send(h: Hasher): void {
  if (h.outbox.length === 0) return;
  h.worker.postMessage({ t: 'f', jobs: h.outbox });
  h.outbox = [];
}

function sendAll(): void {
  sending = false;
  for (const h of hashers) send(h);
}

/** A 1 MiB read buffer in a page-aligned mapping of its own (see the worker's). */
function readBuffer(): Buffer {
  try {
    return Buffer.from(new WebAssembly.Memory({ initial: CHUNK / 65536, maximum: CHUNK / 65536 }).buffer);
  } catch {
    return Buffer.allocUnsafeSlow(CHUNK);
  }
}

// Read buffers of this thread are reused: a fresh 1 MiB buffer per chunk of
// thousands of small files costs more in page faults than the hashing itself.
const spare: Buffer[] = [];
const takeBuffer = () => spare.pop() ?? readBuffer();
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

/**
 * The file's digest, hashed on a worker when one can run; onBytes gets the
 * bytes hashed, a few MiB at a time on a worker, each chunk's on this thread.
 * size, when the caller knows it, lets a worker hold more small files at once.
 */
export function hashFile(
  path: string,
  onBytes?: (n: number) => void,
  signal?: CancelSignal,
  size = Number.POSITIVE_INFINITY,
): Promise<string> {
  if (maxWorkers <= 0 || broken) return hashHere(path, onBytes, signal);
  throwIfCancelled(signal);
  return new Promise<string>((ok, fail) => {
    queue.push({ path, size, onBytes, signal, ok, fail });
    drain();
  });
}

/**
 * The running digest of a download's partial file. On this thread it takes
 * the bytes as they arrive; on a worker it reads the partial file behind the
 * writes, from the page cache, so the event loop only receives and writes.
 */
export interface BodyHash {
  /** A received chunk, before it is written. */
  chunk(b: Buffer): void;
  /** The partial file now holds this many bytes. */
  written(end: number): void;
  /** The digest of the partial file's first end bytes, once all are written. */
  digest(end: number): Promise<string>;
  /** The download gives up on this hash. */
  drop(): void;
}

class HereHash implements BodyHash {
  constructor(private h: Hash = createHash('sha256')) {}
  chunk(b: Buffer): void {
    this.h.update(b);
  }
  written(): void {}
  async digest(): Promise<string> {
    return this.h.digest('hex');
  }
  drop(): void {}
}

/** Bytes written between two reports to the worker. */
const FOLLOW_STEP = CHUNK;

class FollowHash implements BodyHash {
  private told = 0;
  private done = false;
  private named = false;
  private reply: ((m: Reply) => void) | null = null;
  private result: Reply | null = null;

  constructor(
    private h: Hasher,
    private id: number,
    private path: string,
    have: number,
  ) {
    h.follows.set(id, (m) => {
      this.result = m;
      this.finish();
      const r = this.reply;
      this.reply = null;
      r?.(m);
    });
    touch(h);
    // A resumed partial file is read in while the request is on its way.
    if (have > 0) {
      this.told = have;
      this.post('a', have);
    }
  }

  /** The worker hears of the file with its first message: a small file costs one message each way. */
  private post(t: 'a' | 'e', end: number): void {
    const m: { t: string; id: number; end: number; path?: string } = { t, id: this.id, end };
    if (!this.named) {
      this.named = true;
      m.path = this.path;
    }
    this.h.worker.postMessage(m);
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.h.follows.delete(this.id);
    touch(this.h);
  }

  chunk(): void {}

  written(end: number): void {
    if (this.done || end - this.told < FOLLOW_STEP) return;
    this.told = end;
    this.post('a', end);
  }

  async digest(end: number): Promise<string> {
    const m =
      this.result ??
      (await new Promise<Reply>((r) => {
        this.reply = r;
        this.post('e', end);
      }));
    if (m.digest !== undefined) return m.digest;
    if (m.lost) throw new Error('поток хеширования остановлен');
    throw replyError(m.error ?? { message: 'нет ответа' });
  }

  drop(): void {
    if (this.done) return;
    if (this.named) this.h.worker.postMessage({ t: 'd', id: this.id });
    this.finish();
  }
}

/** Downloads of at most this size are hashed on this thread. */
const HASH_HERE_MAX = 65_536;

/** Downloads that share one worker before another one is started. */
const FOLLOWS_PER_WORKER = 3;

/**
 * A running digest for the download into part, whose first have bytes (a
 * resumed partial file) count first: read in now on this thread, or read by
 * the worker while the request is on its way.
 */
export async function bodyHash(
  part: string,
  have: number,
  size = Number.POSITIVE_INFINITY,
): Promise<BodyHash> {
  // A small fresh file is hashed here as it arrives: cheaper than the worker's messages and its read.
  if (maxWorkers > 0 && !broken && !(have === 0 && size <= HASH_HERE_MAX)) {
    let h = hashers.reduce<Hasher | null>((a, x) => (!a || x.follows.size < a.follows.size ? x : a), null);
    if (!h || h.follows.size >= FOLLOWS_PER_WORKER) h = spawn() ?? h;
    if (h) return new FollowHash(h, nextId(), part, have);
  }
  return hereBodyHash(part, have);
}

/** A running digest taking the bytes on this thread as they arrive, after the first have bytes of part. */
export async function hereBodyHash(part: string, have: number): Promise<BodyHash> {
  const h = createHash('sha256');
  if (have > 0) await hashInto(part, h);
  return new HereHash(h);
}

/** Entries whose status a worker reads in one go: a cancel waits for one such batch at most. */
const STATS_BATCH = 8192;
/**
 * The batch of a full check's feed: its first hashes wait for the first
 * statuses, which smaller batches bring while the rest of the manifest is
 * scanned.
 */
export const FULL_STATS_BATCH = 512;
/** Workers that read status at most: each is an isolate of its own, a dozen MiB, for a tenth of a second. */
const STAT_WORKERS = 2;

/** Threads statMany would read count statuses with; 0 when it reads none itself. */
function statWorkers(count: number): number {
  // A list of one batch is read as fast here, without starting a thread for it.
  if (maxWorkers <= 0 || broken || count <= STATS_BATCH) return 0;
  return Math.min(maxWorkers, STAT_WORKERS, Math.ceil(count / STATS_BATCH));
}

/**
 * Starts the threads statMany will want for about count paths, idle: a
 * launch-time check asks for them while its manifest is on its way.
 */
export function warmStatThreads(count: number): void {
  const use = statWorkers(count);
  while (hashers.length < use) {
    const h = spawn();
    if (!h) break;
    touch(h);
  }
}

/**
 * Paths as pieces of one text: path i is prefix followed by text from
 * start(i) to start(i + 1), with "/" between its names (a file table's paths
 * under the game folder). A thread cuts them out itself.
 */
export interface PathPieces {
  prefix: string;
  text: string;
  start(i: number): number;
}

/** Paths from to to, as the message a thread reads them from. */
function batchOf(from: number, to: number, pathOf: ((i: number) => string) | PathPieces) {
  if (typeof pathOf !== 'function') {
    const base = pathOf.start(from);
    const ends = new Uint32Array(to - from);
    for (let i = from; i < to; i++) ends[i - from] = pathOf.start(i + 1) - base;
    return { prefix: pathOf.prefix, text: pathOf.text.slice(base, pathOf.start(to)), ends };
  }
  let out = '';
  for (let i = from; i < to; i++) out += i === from ? pathOf(i) : `\0${pathOf(i)}`;
  return { paths: out };
}

/**
 * The status of count paths (not following links), read by the workers in
 * parallel: per path its kind (0 none, 1 file, 2 folder, 3 other), size and
 * modification time, in that order. Null when no worker can read them, or
 * once signal is raised: the caller asks for each itself, or stops.
 */
export async function statMany(
  count: number,
  pathOf: ((i: number) => string) | PathPieces,
  signal?: CancelSignal,
): Promise<Float64Array | null> {
  const use = statWorkers(count);
  if (use === 0) return null;
  while (hashers.length < use && spawn()) {}
  const ws = hashers.slice(0, use);
  if (ws.length === 0) return null;
  const out = new Float64Array(count * 3);
  let next = 0;
  let failed = false;
  const one = (h: Hasher, from: number) =>
    new Promise<boolean>((ok) => {
      const id = nextId();
      h.follows.set(id, (m) => {
        h.follows.delete(id);
        touch(h);
        if (m.stats) {
          out.set(m.stats, from * 3);
          letGo(m.stats);
        }
        ok(!!m.stats);
      });
      touch(h);
      h.worker.postMessage({ t: 's', id, ...batchOf(from, Math.min(count, from + STATS_BATCH), pathOf) });
    });
  const take = (h: Hasher) => {
    if (failed || signal?.aborted || next >= count) return null;
    const from = next;
    next += STATS_BATCH;
    return one(h, from);
  };
  // Each thread has its next batch waiting while it reads one: this thread may be busy when a reply comes.
  const worker = async (h: Hasher) => {
    let now = take(h);
    let then = take(h);
    while (now) {
      if (!(await now)) failed = true;
      now = then;
      then = take(h);
    }
  };
  await Promise.all(ws.map(worker));
  return failed || signal?.aborted ? null : out;
}

/**
 * Statuses arriving in order, batch by batch: entry i's are in table (as
 * statMany gives them) once ready > i. next() waits for the next batch:
 * false when no more will come, and the rest must be read otherwise.
 */
export interface Listing {
  readonly table: Float64Array;
  readonly ready: number;
  next(): Promise<boolean>;
}

/** A status feed: the paths of a manifest handed over while it is scanned, and their statuses as they are read. */
export interface StatFeed extends PathFeed {
  /** The statuses of the count paths fed, as they come; null when they are not those paths or not read. */
  listing(count: number): Listing | null;
  /** The statuses of the count paths fed, once all are in; null when they were not all read. */
  result(count: number): Promise<Float64Array | null>;
}

/**
 * Statuses read on the workers as the paths arrive: a launch-time check
 * would otherwise wait for the whole manifest before the first status.
 * Paths are joined behind prefix, the game folder and a separator. Only a
 * list of more than one batch is read this way; a shorter one gives null.
 */
export function statFeed(prefix: string, signal?: CancelSignal, every = STATS_BATCH): StatFeed {
  const parts: Promise<Float64Array | null>[] = [];
  let fedCount = 0;
  let dropped = false;
  // paths given to each thread
  const load = [0, 0];
  const fed = new Set<Hasher>();
  return {
    every,
    push(bytes, ends) {
      if (dropped || signal?.aborted) return;
      if (parts.length === 0) while (hashers.length < STAT_WORKERS && spawn()) {}
      const ws = hashers.slice(0, STAT_WORKERS);
      if (ws.length === 0) {
        dropped = true;
        return;
      }
      // The first thread is given 3 paths of every 8: it judges the clashing paths after its last batch
      // (see clashOnThread), about as long as reading a quarter of the statuses takes.
      const t = ws.length > 1 && load[0] * 5 >= load[1] * 3 ? 1 : 0;
      load[t] += ends.length;
      const h = ws[t];
      fed.add(h);
      fedCount += ends.length;
      parts.push(
        new Promise((ok) => {
          const id = nextId();
          h.follows.set(id, (m) => {
            h.follows.delete(id);
            touch(h);
            ok(m.stats ?? null);
          });
          touch(h);
          h.worker.postMessage({ t: 's', id, prefix, bytes, ends });
        }),
      );
    },
    drop() {
      dropped = true;
    },
    listing(count) {
      if (dropped || signal?.aborted || parts.length === 0 || fedCount !== count) return null;
      const table = new Float64Array(count * 3);
      let taken = 0;
      let ready = 0;
      let waiting: Promise<boolean> | null = null;
      const take = async () => {
        const got = taken < parts.length ? await parts[taken] : null;
        waiting = null;
        if (!got || signal?.aborted) return false;
        table.set(got, ready * 3);
        ready += got.length / 3;
        letGo(got);
        taken++;
        // The last batch is in: a thread with nothing else to do (no file to hash, no clash to judge)
        // gives its memory back before the check goes on.
        if (taken === parts.length) for (const h of fed) stopIfIdle(h);
        return true;
      };
      return {
        table,
        get ready() {
          return ready;
        },
        // one batch is waited for at a time, whoever asks
        next: () => {
          waiting ??= take();
          return waiting;
        },
      };
    },
    async result(count) {
      const l = this.listing(count);
      if (!l) return null;
      while (await l.next()) {}
      return l.ready === count ? l.table : null;
    },
  };
}

/** Stops worker h at once when it has nothing to do: its memory goes back now, not after the idle time. */
function stopIfIdle(h: Hasher): void {
  if (busy(h) || !hashers.includes(h)) return;
  hashers.splice(hashers.indexOf(h), 1);
  void h.worker.terminate();
}

/**
 * pathClash over the wanted entries of a table's paths, on a thread that is
 * already running (a large client's status threads): the entry and depth
 * clashText names, or null when they can all be placed. undefined when no
 * thread can tell: the caller looks itself.
 */
export async function clashOnThread(
  text: string,
  starts: Uint32Array,
  wanted: Uint8Array,
): Promise<[number, number] | null | undefined> {
  const h = hashers[0];
  if (!h) return undefined;
  return new Promise((ok) => {
    const id = nextId();
    h.follows.set(id, (m) => {
      h.follows.delete(id);
      touch(h);
      ok(m.clash === undefined || m.error ? undefined : m.clash);
    });
    touch(h);
    h.worker.postMessage({ t: 'c', id, text, starts, wanted });
  });
}
