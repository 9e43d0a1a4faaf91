// A download thread: runs the attempts it is given, up to its slots at once
// on the wire, over kept-alive connections, and hashes the bodies as they
// arrive. The rest it is given waits, and starts the moment a running one's
// body has all arrived: its request is on its way while the last file is
// written, closed and named, which for a small file is most of its time. The main thread hears of finished files in batches (a message each
// way per file cost both threads more than many a small file itself), and of
// the bytes of all running files every PROGRESS_MS.
import { parentPort } from 'node:worker_threads';
import { type AttemptJob, attemptDownload } from './attempt';
import { directIo } from './fileio';
import { hereBodyHash } from './hash-pool';

const PROGRESS_MS = 100;

/** One attempt handed to a thread; from: the bytes of this file the main thread has counted so far. */
export interface Go {
  id: number;
  job: AttemptJob;
  from: number;
}

/** Main to thread. */
export type ToThread = { t: 'go'; go: Go[]; slots: number } | { t: 'x'; id: number };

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
 * Thread to main, one message for all that happened since the last: p, pairs
 * of id and byte count of running files; ok, triples of id, final count and
 * modification time; no, the failed attempts.
 */
export interface FromThread {
  p?: number[];
  ok?: number[];
  no?: Failed[];
}

interface Running {
  ac: AbortController;
  count: number;
  told: number;
  /** Its request or body still on the wire. */
  wire: boolean;
}

const port = parentPort;
const running = new Map<number, Running>();
const waiting: Go[] = [];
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
  if (p || ok.length > 0 || no.length > 0) {
    const m: FromThread = {};
    if (p) m.p = p;
    if (ok.length > 0) m.ok = ok;
    if (no.length > 0) m.no = no;
    port?.postMessage(m);
    now = [];
    ok = [];
    no = [];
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
  if (no.length > 0 || ok.length / 3 >= waiting.length || running.size === 0) flushSoon();
}

function plain(e: unknown): ThreadError {
  const { message, code, status, retryAfter } = (e ?? {}) as Record<string, unknown>;
  return {
    message: String(message ?? e),
    code: typeof code === 'string' ? code : undefined,
    status: typeof status === 'number' ? status : undefined,
    retryAfter: typeof retryAfter === 'string' ? retryAfter : undefined,
  };
}

async function run(id: number, job: AttemptJob, from: number): Promise<void> {
  const r: Running = { ac: new AbortController(), count: from, told: from, wire: true };
  running.set(id, r);
  onWire++;
  const offWire = () => {
    if (!r.wire) return;
    r.wire = false;
    onWire--;
    next();
  };
  timer ??= setInterval(() => flush(true), PROGRESS_MS);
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
    const mtimeMs = await attemptDownload(job, r.ac.signal, report, hereBodyHash, directIo, r.ac, offWire);
    ok.push(id, r.count, mtimeMs);
  } catch (e) {
    no.push({ id, count: r.count, error: plain(e) });
  }
  running.delete(id);
  if (r.wire) offWire();
  else next();
  maybeFlush();
}

/** Starts what waits, as far as the slots allow. */
function next(): void {
  while (onWire < slots && waiting.length > 0) {
    const g = waiting.shift() as Go;
    void run(g.id, g.job, g.from);
  }
}

port?.on('message', (m: ToThread) => {
  if (m.t === 'go') {
    slots = Math.max(1, m.slots);
    for (const g of m.go) waiting.push(g);
    next();
    return;
  }
  const w = waiting.findIndex((x) => x.id === m.id);
  if (w >= 0) {
    // Stopped before it began: nothing was counted, nothing touched.
    const [gone] = waiting.splice(w, 1);
    no.push({
      id: m.id,
      count: gone.from,
      error: { message: 'The operation was aborted', code: 'ABORT_ERR' },
    });
    flushSoon();
  } else running.get(m.id)?.ac.abort();
});
