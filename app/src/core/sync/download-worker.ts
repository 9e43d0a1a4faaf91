// A download thread: runs the attempts it is given, up to its slots at once,
// each on its own kept-alive connection, and hashes the bodies as they
// arrive. One more given to it waits, and starts the moment a running one
// ends. The main thread hears of a file when it is done and of the bytes of
// all running files every PROGRESS_MS.
import { parentPort } from 'node:worker_threads';
import { type AttemptJob, attemptDownload } from './attempt';
import { directIo } from './fileio';
import { hereBodyHash } from './hash-pool';

const PROGRESS_MS = 100;

/** Main to thread. */
export type ToThread =
  | { t: 'go'; id: number; job: AttemptJob; from: number; slots: number }
  | { t: 'x'; id: number };

export interface ThreadError {
  message: string;
  code?: string;
  status?: number;
  retryAfter?: string;
}

/** Thread to main. Progress is pairs of id and byte count. */
export type FromThread =
  | { t: 'p'; c: number[] }
  | { t: 'ok'; id: number; count: number; mtimeMs: number }
  | { t: 'no'; id: number; count: number; error: ThreadError };

interface Running {
  ac: AbortController;
  count: number;
  told: number;
}

const port = parentPort;
const running = new Map<number, Running>();
const waiting: Extract<ToThread, { t: 'go' }>[] = [];
let slots = 1;
let timer: NodeJS.Timeout | undefined;

const post = (m: FromThread) => port?.postMessage(m);

function flush(): void {
  const c: number[] = [];
  for (const [id, r] of running) {
    if (r.count === r.told) continue;
    r.told = r.count;
    c.push(id, r.count);
  }
  if (c.length > 0) post({ t: 'p', c });
  if (running.size === 0) {
    clearInterval(timer);
    timer = undefined;
  }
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

/** from: the bytes of this file the main thread has counted so far (by an earlier attempt). */
async function run(id: number, job: AttemptJob, from: number): Promise<void> {
  const r: Running = { ac: new AbortController(), count: from, told: from };
  running.set(id, r);
  timer ??= setInterval(flush, PROGRESS_MS);
  try {
    let first = true;
    // The bytes of a resumed partial file and a fall back to zero are told at
    // once; the rest waits for the next round of progress, or the end.
    const report = (n: number) => {
      const now = (first && n > 0) || n < r.count;
      first = false;
      if (n < r.count && r.count !== r.told) post({ t: 'p', c: [id, r.count] });
      r.count = n;
      if (now) {
        r.told = n;
        post({ t: 'p', c: [id, n] });
      }
    };
    const mtimeMs = await attemptDownload(job, r.ac.signal, report, hereBodyHash, directIo);
    running.delete(id);
    next();
    post({ t: 'ok', id, count: r.count, mtimeMs });
  } catch (e) {
    running.delete(id);
    next();
    post({ t: 'no', id, count: r.count, error: plain(e) });
  }
}

/** Starts what waits, as far as the slots allow. */
function next(): void {
  while (running.size < slots && waiting.length > 0) {
    const m = waiting.shift() as Extract<ToThread, { t: 'go' }>;
    void run(m.id, m.job, m.from);
  }
}

port?.on('message', (m: ToThread) => {
  if (m.t === 'go') {
    slots = Math.max(1, m.slots);
    waiting.push(m);
    next();
    return;
  }
  const w = waiting.findIndex((x) => x.id === m.id);
  if (w >= 0) {
    // Stopped before it began: nothing was counted, nothing touched.
    const [gone] = waiting.splice(w, 1);
    post({
      t: 'no',
      id: m.id,
      count: gone.from,
      error: { message: 'The operation was aborted', code: 'ABORT_ERR' },
    });
  } else running.get(m.id)?.ac.abort();
});
