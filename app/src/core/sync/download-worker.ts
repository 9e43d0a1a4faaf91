// A download thread: runs the attempts it is given, up to its slots at once
// on the wire, over kept-alive connections, and hashes the bodies as they
// arrive. The rest it is given waits, and starts the moment a running one's
// body has all arrived: its request is on its way while the last file is
// written, closed and named, which for a small file is most of its time. The main thread hears of finished files in batches (a message each
// way per file cost both threads more than many a small file itself), and of
// the bytes of all running files every PROGRESS_MS. A run's first attempts
// at its small files come as bare entry numbers of the run's table, which
// the thread was given once: it builds their URLs and paths itself, and
// tells of them as entry numbers, modification times and byte totals.
import { parentPort, workerData } from 'node:worker_threads';
import { type AttemptJob, attemptDownload } from './attempt';
import { directIo } from './fileio';
import { hereBodyHash } from './hash-pool';
import { fileUrl, placeOf } from './paths';
import { Stop } from './signal';

const PROGRESS_MS = 100;

/** One attempt handed to a thread; from: the bytes of this file the main thread has counted so far. */
export interface Go {
  id: number;
  job: AttemptJob;
  from: number;
}

/**
 * What a thread needs of a run to make its first attempts from entry numbers
 * alone, in shared memory: paths and the sources that differ from them as
 * UTF-8 (at: where each entry's starts, length + 1; srcAt: start and end of
 * its source, -1 for its path, or one pair of -1 when every source is its
 * path), sizes, digests 32 bytes each.
 */
export interface RunTable {
  paths: Uint8Array;
  at: Uint32Array;
  srcs: Uint8Array;
  srcAt: Int32Array;
  sizes: Float64Array;
  digests: Uint8Array;
  base: string;
  root: string;
  headers: Record<string, string>;
  idleMs: number;
}

/** Main to thread. */
export type ToThread =
  | { t: 'go'; go: Go[]; slots: number }
  | { t: 'x'; id: number }
  /** A run's table, before its first entries. */
  | { t: 'tab'; run: number; tab: RunTable }
  /** First attempts at these entries of the run: e, or ~e when a partial file may be there. */
  | { t: 'r'; run: number; e: number[]; slots: number }
  /** The run's token header as it now stands. */
  | { t: 'hdr'; run: number; headers: Record<string, string> }
  /** Stop all of the run's entries. */
  | { t: 'xr'; run: number }
  /** The run is over: its table is let go. */
  | { t: 'end'; run: number };

export interface ThreadError {
  message: string;
  code?: string;
  status?: number;
  retryAfter?: string;
}

export interface Failed {
  id: number;
  count: number;
  error: ThreadError;
}

/**
 * What happened to a run's entries since the last message: ok, the entries
 * done, with their modification times in mt; d, the change of the bytes
 * counted for its entries, w, of them those that came over the wire (a failed
 * entry's bytes are taken back); no, failed entries and why.
 */
export interface RunNews {
  run: number;
  ok: number[];
  mt: number[];
  d: number;
  w: number;
  no: { e: number; error: ThreadError }[];
}

/**
 * Thread to main, one message for all that happened since the last: p, pairs
 * of id and byte count of running files; ok, triples of id, final count and
 * modification time; no, the failed attempts; r, the news of runs' entries.
 */
export interface FromThread {
  p?: number[];
  ok?: number[];
  no?: Failed[];
  r?: RunNews[];
}

interface Running {
  ac: Stop;
  count: number;
  told: number;
  /** Its request or body still on the wire. */
  wire: boolean;
}

/** An entry of a run, waiting; ~e when a partial file may be there. */
interface Entry {
  run: number;
  e: number;
}

interface RunOf {
  tab: RunTable;
  /** The paths', sources' and digests' bytes as buffers, to decode from. */
  paths: Buffer;
  srcs: Buffer;
  digests: Buffer;
  news: RunNews;
  /** Its entries running, by their id here, and those waiting. */
  running: Set<number>;
}

// A thread's news go to the main thread; run there itself (see runOnMain), to its hand-out.
let port: { postMessage(m: FromThread): void } | null = workerData?.downloads ? parentPort : null;
const running = new Map<number, Running>();
const waiting: (Go | Entry)[] = [];
const runs = new Map<number, RunOf>();
/** Ids of entries running here: below zero, apart from the main thread's. */
let own = 0;
let slots = 1;
/** Running attempts still on the wire. */
let onWire = 0;
let timer: NodeJS.Timeout | undefined;
let now: number[] = [];
let ok: number[] = [];
let no: Failed[] = [];
let soon = false;

/** Sends what is gathered: the progress of the running files with it when all is true. */
function flush(all: boolean): void {
  soon = false;
  let p: number[] | undefined;
  if (all) {
    for (const [id, r] of running) {
      if (r.count === r.told) continue;
      r.told = r.count;
      now.push(id, r.count);
    }
  }
  if (now.length > 0) p = now;
  let r: RunNews[] | undefined;
  for (const x of runs.values()) {
    const n = x.news;
    if (n.ok.length === 0 && n.no.length === 0 && n.d === 0 && n.w === 0) continue;
    (r ??= []).push(n);
    x.news = news(n.run);
  }
  if (p || ok.length > 0 || no.length > 0 || r) {
    const m: FromThread = {};
    if (p) m.p = p;
    if (ok.length > 0) m.ok = ok;
    if (no.length > 0) m.no = no;
    if (r) m.r = r;
    port?.postMessage(m);
    failedHere = false;
    now = [];
    ok = [];
    no = [];
    told = 0;
  }
  if (running.size === 0 && waiting.length === 0) {
    clearInterval(timer);
    timer = undefined;
  }
}

/** Sends at the end of this turn of the loop. */
function flushSoon(): void {
  if (soon) return;
  soon = true;
  setImmediate(() => flush(false));
}

/**
 * Finished files are told once as many wait to be told as still wait to be
 * run, so that the main thread hands out more before this thread runs dry;
 * at once when nothing is left, a failure at once.
 */
function maybeFlush(): void {
  if (no.length > 0 || failedHere || ok.length / 3 + told >= waiting.length || running.size === 0)
    flushSoon();
}

/** Entries done or failed since the last message, and whether one failed. */
let told = 0;
let failedHere = false;

const news = (run: number): RunNews => ({ run, ok: [], mt: [], d: 0, w: 0, no: [] });

function plain(e: unknown): ThreadError {
  const { message, code, status, retryAfter } = (e ?? {}) as Record<string, unknown>;
  return {
    message: String(message ?? e),
    code: typeof code === 'string' ? code : undefined,
    status: typeof status === 'number' ? status : undefined,
    retryAfter: typeof retryAfter === 'string' ? retryAfter : undefined,
  };
}

/** An attempt put on the wire: its record, and what tells that its request and body are off it. */
function begin(id: number, from: number): { r: Running; offWire: () => void } {
  const r: Running = { ac: new Stop(), count: from, told: from, wire: true };
  running.set(id, r);
  onWire++;
  const offWire = () => {
    if (!r.wire) return;
    r.wire = false;
    onWire--;
    next();
  };
  timer ??= setInterval(() => flush(true), PROGRESS_MS);
  return { r, offWire };
}

async function run(id: number, job: AttemptJob, from: number): Promise<void> {
  const { r, offWire } = begin(id, from);
  let first = true;
  // The bytes of a resumed partial file and a fall back to zero are told at
  // once; the rest waits for the next round of progress, or the end.
  const report = (n: number) => {
    const tell = (first && n > 0) || n < r.count;
    first = false;
    if (n < r.count && r.count !== r.told) now.push(id, r.count);
    r.count = n;
    if (tell) {
      r.told = n;
      now.push(id, n);
      flushSoon();
    }
  };
  try {
    const mtimeMs = await attemptDownload(job, r.ac, report, hereBodyHash, directIo, r.ac, offWire);
    ok.push(id, r.count, mtimeMs);
  } catch (e) {
    no.push({ id, count: r.count, error: plain(e) });
  }
  running.delete(id);
  if (r.wire) offWire();
  else next();
  maybeFlush();
}

/** A first attempt at entry e of run x, told of in the run's news. */
async function runEntry(x: RunOf, marked: number): Promise<void> {
  const { tab } = x;
  const fresh = marked >= 0;
  const e = fresh ? marked : ~marked;
  const id = --own;
  if (own < -2_000_000_000) own = 0;
  const rel = x.paths.toString('utf8', tab.at[e], tab.at[e + 1]);
  const s0 = 2 * e < tab.srcAt.length ? tab.srcAt[2 * e] : -1;
  const src = s0 < 0 ? rel : x.srcs.toString('utf8', s0, tab.srcAt[2 * e + 1]);
  const job: AttemptJob = {
    url: fileUrl(tab.base, src),
    dest: placeOf(tab.root, rel),
    size: tab.sizes[e],
    sha256: x.digests.toString('hex', e * 32, e * 32 + 32),
    headers: tab.headers,
    idleMs: tab.idleMs,
    fresh,
  };
  const { r, offWire } = begin(id, 0);
  x.running.add(id);
  // The run's totals move with every piece; told with the next message. The
  // first count is of the partial file it resumes, which was already on disk.
  let first = true;
  const report = (n: number) => {
    const d = n - r.count;
    r.count = n;
    x.news.d += d;
    if (d > 0 && !first) x.news.w += d;
    first = false;
  };
  try {
    const mtimeMs = await attemptDownload(job, r.ac, report, hereBodyHash, directIo, r.ac, offWire);
    x.news.ok.push(e);
    x.news.mt.push(mtimeMs);
  } catch (err) {
    // its bytes are counted again by the attempts that follow on the main thread
    x.news.d -= r.count;
    x.news.no.push({ e, error: plain(err) });
    failedHere = true;
  }
  told++;
  running.delete(id);
  x.running.delete(id);
  if (r.wire) offWire();
  else next();
  maybeFlush();
}

/** Starts what waits, as far as the slots allow. */
function next(): void {
  while (onWire < slots && waiting.length > 0) {
    const g = waiting.shift() as Go | Entry;
    if ('job' in g) {
      void run(g.id, g.job, g.from);
      continue;
    }
    const x = runs.get(g.run);
    if (x) void runEntry(x, g.e);
  }
}

/** Entries of run that wait here are dropped, told as stopped; those running are stopped. */
function stopRun(run: number): void {
  const x = runs.get(run);
  if (!x) return;
  for (let i = waiting.length - 1; i >= 0; i--) {
    const g = waiting[i];
    if ('job' in g || g.run !== run) continue;
    waiting.splice(i, 1);
    x.news.no.push({
      e: g.e < 0 ? ~g.e : g.e,
      error: { message: 'The operation was aborted', code: 'ABORT_ERR' },
    });
    told++;
  }
  for (const id of x.running) running.get(id)?.ac.abort();
  failedHere = true;
  flushSoon();
}

const onMessage = (m: ToThread) => {
  if (m.t === 'go') {
    slots = Math.max(1, m.slots);
    for (const g of m.go) waiting.push(g);
    next();
    return;
  }
  if (m.t === 'tab') {
    const { tab } = m;
    const buf = (a: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
    runs.set(m.run, {
      tab,
      paths: buf(tab.paths),
      srcs: buf(tab.srcs),
      digests: buf(tab.digests),
      news: news(m.run),
      running: new Set(),
    });
    return;
  }
  if (m.t === 'r') {
    slots = Math.max(1, m.slots);
    for (const e of m.e) waiting.push({ run: m.run, e });
    next();
    return;
  }
  if (m.t === 'hdr') {
    const x = runs.get(m.run);
    if (x) x.tab.headers = m.headers;
    return;
  }
  if (m.t === 'xr') return stopRun(m.run);
  if (m.t === 'end') {
    runs.delete(m.run);
    return;
  }
  const w = waiting.findIndex((x) => 'job' in x && x.id === m.id);
  if (w >= 0) {
    // Stopped before it began: nothing was counted, nothing touched.
    const gone = waiting.splice(w, 1)[0] as Go;
    no.push({
      id: m.id,
      count: gone.from,
      error: { message: 'The operation was aborted', code: 'ABORT_ERR' },
    });
    flushSoon();
  } else running.get(m.id)?.ac.abort();
};
if (port) parentPort?.on('message', onMessage);

/** This thread's code run on the main thread: post takes its news; answers what takes the messages to it. */
export function runOnMain(post: (m: FromThread) => void): (m: ToThread) => void {
  port = { postMessage: post };
  return onMessage;
}
