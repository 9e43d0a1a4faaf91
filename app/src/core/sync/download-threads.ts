// Download threads. Thousands of small files cost the event loop about half
// a millisecond each (request, body, open, write, close, rename, stat) and a
// large one its bytes: on one thread a download over a fast wire is capped at
// one core. A few threads run the attempts instead, each with its own
// connections, and this thread hands them out, counts, and runs one itself
// (it is idle otherwise, and a thread less is its memory less). Each thread
// also holds its next files, started the moment one ends, so that it does
// not wait for this thread between files: small ones by the dozen, handed
// out and told back in batches, a large one at most. When no thread can
// run, the attempts run here.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { AttemptJob } from './attempt';
import {
  type FromThread,
  type Go,
  type RunNews,
  type RunTable,
  runOnMain,
  type ThreadError,
  type ToThread,
} from './download-worker';
import { onCancel } from './signal';

/** A thread with nothing to do for this long is stopped to give back its memory. */
const IDLE_MS = 15_000;
export const LOST_TEXT = 'поток загрузки остановлен';
// A thread's garbage is mostly small records, and what it keeps is a few
// connections and the files it holds (their buffers lie outside its heap): a
// small young generation is collected often and cheaply, and a small old one
// is collected before it grows with the files done. A thread's own code and
// Node's take about 5 MiB of it: at 6 a thread spent its time collecting and
// a run took twice as long, at 10 it is as fast as at 16, which each thread
// filled over a large client (50 000 files), 9 MiB more in all.
const LIMITS = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 10 };

// The promise's own resolvers and the cancel hook, without a closure more per file.
interface Pending {
  size: number;
  report(count: number): void;
  ok(mtimeMs: number): void;
  fail(e: Error): void;
  off(): void;
}

/** What this thread sends a download thread messages through. */
interface Port {
  postMessage(m: ToThread): void;
  ref(): void;
  unref(): void;
  terminate(): Promise<unknown>;
}

interface Thread {
  worker: Port;
  /** Its mark in the runs' tables of who holds which entry. */
  no: number;
  jobs: Map<number, Pending>;
  /** Runs' entries it holds (see EntryRun). */
  entries: number;
  /** Attempts it may run at once; those more it holds wait for one of them. */
  slots: number;
  /** The bytes of its jobs. */
  bytes: number;
  /** Attempts given since the last message to it. */
  out: Go[];
  /** Runs' entries given since the last message to it, by run. */
  entryOut: Map<number, number[]>;
  /** The runs whose table it has. */
  tables: Set<number>;
  /** It has begun to run: till then it holds no more than one beyond its slots. */
  ready: boolean;
}

/** Files a thread holds: attempts and runs' entries. */
const heldBy = (t: Thread) => t.jobs.size + t.entries;

/**
 * Files a thread holds beyond its slots, at most, a slot: enough small ones
 * that it never waits for this thread. Past the first, one more is held only while
 * all the thread has (running and held) comes to a mebibyte a slot and one
 * more, so that no large file waits behind another that another thread
 * could have started.
 */
const HOLD = 16;
const HOLD_BYTES = 1_048_576;

// Six downloads at once by default: five threads and this one.
function defaultThreads(): number {
  return Math.max(1, Math.min(5, availableParallelism() - 1));
}

let maxThreads = defaultThreads();
let entry: { file: string; execArgv?: string[] } | null | undefined;
/** Set once a thread could not run: attempts stay on this thread from then on. */
let broken = false;
/** Why threads are not used, for the log; empty while they can run. */
let whyNot = '';
/** Attempts that ended on a thread, since start. */
let onThreads = 0;
/** Runs' entries done by this thread's executor, since start. */
let onMain = 0;
let seq = 0;
let threadNo = 0;
const threads: Thread[] = [];
let idleTimer: NodeJS.Timeout | undefined;
/** Downloads at once, as the last plan set it. */
let limit = 6;
/** The last plan gives this thread's download to the threads too (see planDownloads). */
let allThere = false;
/** Attempts running on this thread now, and those waiting to. */
let here = 0;
const waitingHere: (() => void)[] = [];
/**
 * This thread as one more executor of a run's entries, with the threads'
 * own code: while a run hands out by entry it has next to nothing else to
 * do, and a sixth download on five threads left them all busy and it idle.
 * It holds the plan's one slot not on a thread (0 outside such a run); the
 * attempts one by one (large files, retries) then go to the threads.
 */
let main: Thread | null = null;

function mainExecutor(): Thread {
  if (main) return main;
  const t: Thread = {
    // messages each way are taken in a later microtask, as a thread's would be, never inside the sender's call
    worker: {
      postMessage: (m) => queueMicrotask(() => take(m)),
      ref() {},
      unref() {},
      terminate: async () => {},
    },
    no: 65_535,
    jobs: new Map(),
    entries: 0,
    slots: 0,
    bytes: 0,
    out: [],
    entryOut: new Map(),
    tables: new Set(),
    ready: true,
  };
  const take = runOnMain((m) => queueMicrotask(() => heard(t, m)));
  main = t;
  return t;
}

/** The threads and this thread's executor while it has a slot. */
const executors = (): Thread[] => (main && main.slots > 0 ? [...threads, main] : threads);
/** A thread that has not gone away, or this thread's executor. */
const live = (t: Thread) => t === main || threads.includes(t);
interface Waiter {
  wake(): void;
  /** Not yet woken, nor given up by a cancel. */
  live: boolean;
  woken?: boolean;
}
/** Attempts waiting for room on a thread, first come first placed. */
const waitingRoom: Waiter[] = [];
/** Waiters woken that have not yet looked for their place. */
let placing = 0;

/**
 * Whether an attempt waits for room: a run's entries then take no place, or
 * a large file would wait behind small ones handed out as fast as the
 * threads take them.
 */
const someoneWaits = () => placing > 0 || waitingRoom.some((w) => w.live);

const ARCHIVE = 'app.asar';
const SCRIPT = 'download-worker.cjs';

/**
 * Where the thread's script may lie for a bundle in dir. In an installed
 * build the bundle sits inside the app's archive, which a thread cannot load
 * from: the script is shipped unpacked in the folder beside the archive, at
 * the same place inside. Elsewhere it lies beside the bundle.
 */
export function scriptDirs(dir: string): string[] {
  const parts = dir.split(/([\\/])/);
  const at = parts.lastIndexOf(ARCHIVE);
  if (at < 0) return [dir];
  return [[...parts.slice(0, at), `${ARCHIVE}.unpacked`, ...parts.slice(at + 1)].join(''), dir];
}

/**
 * The thread's script: unpacked beside the archive or beside the bundle that
 * holds this code, or, run from the TypeScript sources (tests, tools), the
 * source itself through the project's loader. Null when there is none.
 */
function findEntry(): { file: string; execArgv?: string[] } | null {
  if (typeof __filename !== 'string') return null;
  if (__filename.endsWith('.ts')) {
    const loader = join(__dirname, '..', '..', '..', '..', 'scripts', 'ts-register.mjs');
    if (!existsSync(loader)) return null;
    return { file: join(__dirname, 'download-worker.ts'), execArgv: ['--import', loader] };
  }
  for (const dir of scriptDirs(__dirname)) {
    if (existsSync(join(dir, SCRIPT))) return { file: join(dir, SCRIPT) };
  }
  return null;
}

/**
 * Sets how many threads download at most; 0 keeps every attempt on this
 * thread. Running threads are stopped. Tests may give another script.
 */
export async function configureDownloadThreads(opts: { threads?: number; script?: string }): Promise<void> {
  maxThreads = opts.threads ?? defaultThreads();
  entry = opts.script ? { file: opts.script } : undefined;
  broken = false;
  whyNot = '';
  await stopAll();
}

function stopUsing(why: string): void {
  broken = true;
  whyNot ||= why;
}

/** A mark to count the attempts after it by (`threadsNote`). */
export const threadsMark = (): { threads: number; main: number } => ({ threads: onThreads, main: onMain });

/** One log line on where the files since the mark were downloaded: it shows a build that ships no threads. */
export function threadsNote(mark: { threads: number; main: number }, files: number): string {
  const n = onThreads - mark.threads;
  const k = onMain - mark.main;
  if (whyNot)
    return `Потоки загрузки не работают (${whyNot}): в потоках скачано ${n} из ${files}, остальные в основном потоке`;
  const beside = k > 0 ? `, ещё ${k} в основном потоке` : '';
  return `В потоках загрузки скачано файлов: ${n} из ${files}${beside}`;
}

/** Threads running now. */
export function downloadThreadCount(): number {
  return threads.length;
}

const usable = () => maxThreads > 0 && !broken;

/** The threads a plan of n downloads at once uses: this thread takes one of them. */
const threadsFor = (n: number) => Math.min(maxThreads, Math.max(1, n - 1));

/**
 * Running attempts of thread k of a plan of n at once: n less this thread's
 * one, shared out; all n when this thread gives its one to them.
 */
function slotsOf(k: number, n: number): number {
  const t = threadsFor(n);
  const share = allThere && !mainOn ? n : Math.max(1, n - 1);
  return Math.floor(share / t) + (k < share % t ? 1 : 0);
}

/** This thread's executor holds the plan's slot not on a thread (see main). */
let mainOn = false;

/**
 * Plans a run of n downloads at once and answers how many files to hand out
 * at once: one more per thread, each held by its thread for when one of its
 * downloads ends. The downloads themselves stay at n. A run that hands its
 * files out by entry number (EntryRun) gives this thread's download to its
 * executor of entries (byEntry), which runs them with a thread's code: an
 * attempt of its own, one by one, would cost this thread what the hand-out
 * saved. Without here, or with one download at once, it goes to the threads.
 */
export function planDownloads(n: number, byEntry = false, here = true): number {
  limit = Math.max(1, n);
  allThere = byEntry;
  mainOn = byEntry && here && limit >= 2 && usable();
  threads.forEach((t, k) => {
    setSlots(t, slotsOf(k, limit));
  });
  if (mainOn) mainExecutor().slots = 1;
  else if (main) main.slots = 0;
  return usable() ? limit + threadsFor(limit) * HOLD : limit;
}

/** The downloads at once the plan puts on the threads: all of them without threads. */
export function threadPlaces(): number {
  return mainOn ? limit - 1 : limit;
}

/**
 * Starts the threads a plan of n downloads at once uses, ahead of the
 * downloads: a thread takes a few dozen milliseconds to start, which a fresh
 * install spends while it checks the files. Unused, they stop when idle.
 */
export function warmDownloadThreads(n: number): void {
  planDownloads(n);
  while (usable() && threads.length < threadsFor(limit)) {
    const t = spawn();
    if (!t) break;
    touch(t);
  }
}

async function stopAll(): Promise<void> {
  clearTimeout(idleTimer);
  idleTimer = undefined;
  const all = threads.splice(0);
  for (const t of all) lose(t);
  await Promise.all(all.map((t) => t.worker.terminate()));
}

function lose(t: Thread): void {
  const jobs = [...t.jobs.values()];
  t.jobs.clear();
  t.bytes = 0;
  t.out = [];
  t.entryOut.clear();
  t.entries = 0;
  t.tables.clear();
  for (const run of [...entryRuns.values()]) run.lost(t);
  for (const j of jobs) {
    j.off();
    j.fail(Object.assign(new Error(LOST_TEXT), { lost: true }));
  }
  wakeRoom(true);
}

/**
 * Wakes the first attempt waiting for room, or all (a thread went away:
 * they may have to run here). One that finds a place wakes the next, so
 * that a freed place wakes no crowd.
 */
function wakeRoom(all = false): void {
  for (;;) {
    const w = waitingRoom.shift();
    if (!w) return;
    if (!w.live) continue;
    w.live = false;
    w.woken = true;
    placing++;
    w.wake();
    if (!all) return;
  }
}

/** A thread holds the process open only while it has work; idle ones stop after a while. */
function touch(t: Thread): void {
  if (heldBy(t) > 0) t.worker.ref();
  else t.worker.unref();
  if (threads.some((x) => heldBy(x) > 0)) {
    clearTimeout(idleTimer);
    idleTimer = undefined;
  } else if (!idleTimer && threads.length > 0) {
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (!threads.some((x) => heldBy(x) > 0)) void stopAll();
    }, IDLE_MS);
    idleTimer.unref();
  }
}

function threadError(e: ThreadError): Error {
  const err = new Error(e.message);
  if (e.code !== undefined) Object.assign(err, { code: e.code });
  if (e.status !== undefined) Object.assign(err, { status: e.status });
  if (e.retryAfter !== undefined) Object.assign(err, { retryAfter: e.retryAfter });
  return err;
}

function spawn(): Thread | null {
  if (!usable() || threads.length >= threadsFor(limit)) return null;
  if (entry === undefined) entry = findEntry();
  if (!entry) {
    stopUsing(`нет файла ${SCRIPT}`);
    return null;
  }
  let worker: Worker;
  try {
    worker = new Worker(entry.file, {
      execArgv: entry.execArgv,
      resourceLimits: LIMITS,
      workerData: { downloads: true },
    });
  } catch (e) {
    stopUsing(`поток не запустился: ${(e as Error).message}`);
    return null;
  }
  threadNo = (threadNo % 65_535) + 1;
  const t: Thread = {
    worker,
    no: threadNo,
    jobs: new Map(),
    entries: 0,
    slots: slotsOf(threads.length, limit),
    bytes: 0,
    out: [],
    entryOut: new Map(),
    tables: new Set(),
    ready: false,
  };
  worker.on('message', (m: FromThread) => heard(t, m));
  // A thread takes a while to start, much longer on a busy machine: what it
  // would hold meanwhile the others may already run.
  worker.once('online', () => {
    t.ready = true;
    wakeRoom();
    for (const run of entryRuns.values()) run.room();
  });
  const gone = (why: string) => {
    const i = threads.indexOf(t);
    if (i < 0) return;
    threads.splice(i, 1);
    // A thread that dies (no threads here, a script that will not load) is not started again.
    stopUsing(why);
    lose(t);
    while (waitingHere.length > 0) (waitingHere.shift() as () => void)();
  };
  worker.on('error', (e) => gone(`ошибка потока: ${e.message}`));
  worker.on('exit', (code) => gone(`поток завершился с кодом ${code}`));
  threads.push(t);
  return t;
}

/** What thread t tells. */
function heard(t: Thread, m: FromThread): void {
  const end = (id: number, count: number): Pending | undefined => {
    const job = t.jobs.get(id);
    if (!job) return undefined;
    t.jobs.delete(id);
    t.bytes -= job.size;
    job.off();
    job.report(count);
    return job;
  };
  if (m.p) for (let i = 0; i < m.p.length; i += 2) t.jobs.get(m.p[i])?.report(m.p[i + 1]);
  const ok = m.ok;
  if (ok) {
    for (let i = 0; i < ok.length; i += 3) {
      const job = end(ok[i], ok[i + 1]);
      if (!job) continue;
      onThreads++;
      job.ok(ok[i + 2]);
    }
  }
  if (m.no) for (const f of m.no) end(f.id, f.count)?.fail(threadError(f.error));
  if (m.r) for (const n of m.r) entryRuns.get(n.run)?.news(t, n);
  if (ok || m.no || m.r) {
    touch(t);
    wakeRoom();
    for (const run of entryRuns.values()) run.room();
  }
}

/** Whether t may hold one more file of size bytes: always one beyond its slots, more of small ones once it runs. */
function hasRoom(t: Thread, size: number): boolean {
  const held = heldBy(t) - t.slots;
  return held < 1 || (t.ready && held < HOLD * t.slots && t.bytes + size <= (t.slots + 1) * HOLD_BYTES);
}

/**
 * Where the next attempt goes: a thread with a free slot (started if need
 * be), else this thread when its one is free (during a hand-out by entry
 * its executor holds it), else the thread that holds the fewest next files
 * for its slots, if it has room. Null means this thread, undefined that
 * none has room now.
 */
function pick(size: number): Thread | null | undefined {
  const free = threads.find((t) => heldBy(t) < t.slots) ?? spawn();
  if (free) return free;
  if (here === 0 && limit > 1 && !allThere) return null;
  return roomiest(size, threads);
}

/**
 * Of those with room for one more file of size bytes, the thread that holds
 * the fewest next files for each of its slots. Counted by slot, every thread
 * runs dry at the end of a run at about the same time. Counted by thread,
 * one of two slots ran dry while one of one slot still had as many to go,
 * one after another: over a slow link a round trip each.
 */
function roomiest(size: number, among = executors()): Thread | undefined {
  let best: Thread | undefined;
  for (const t of among) {
    if (!hasRoom(t, size)) continue;
    if (!best || (heldBy(t) - t.slots) * best.slots < (heldBy(best) - best.slots) * t.slots) best = t;
  }
  return best;
}

/** The attempt's thread went away before it ended: the attempt is made again here, at once. */
export const isLost = (e: unknown): boolean => (e as { lost?: unknown })?.lost === true;

/**
 * Runs one attempt (from: the bytes of the file counted so far) on a
 * download thread, or here through local (told whether threads run beside
 * it): resolves with the file's modification time, or fails as the attempt
 * did. A raised signal stops the attempt, and the promise settles once the
 * thread has let go of the file. An attempt whose thread went away is made
 * again here at once.
 */
export function runAttempt(
  job: AttemptJob,
  from: number,
  signal: AbortSignal,
  report: (count: number) => void,
  local: (beside: boolean) => Promise<number>,
): Promise<number> {
  // Most attempts find a place at once: no async function of their own, only the thread's promise.
  const t = usable() ? pick(job.size) : null;
  if (!t) return placeAndRun(t, job, from, signal, report, local);
  return onThreadOrHere(t, job, from, signal, report, local);
}

/** The attempt on thread t, made again here at once when t went away before it ended. */
function onThreadOrHere(
  t: Thread,
  job: AttemptJob,
  from: number,
  signal: AbortSignal,
  report: (count: number) => void,
  local: (beside: boolean) => Promise<number>,
): Promise<number> {
  return onThread(t, job, from, signal, report).catch((e) => {
    if (!isLost(e) || signal.aborted) throw e;
    return runHere(local);
  });
}

async function placeAndRun(
  first: null | undefined,
  job: AttemptJob,
  from: number,
  signal: AbortSignal,
  report: (count: number) => void,
  local: (beside: boolean) => Promise<number>,
): Promise<number> {
  let t: Thread | null | undefined = first;
  let waited = false;
  while (t === undefined) {
    const w: Waiter = { wake: () => {}, live: true };
    let off = () => {};
    await new Promise<void>((r) => {
      w.wake = r;
      // woken and still without a place: first again
      if (waited) waitingRoom.unshift(w);
      else waitingRoom.push(w);
      off = onCancel(signal, () => {
        w.live = false;
        r();
      });
    });
    off();
    waited = true;
    if (w.woken) placing--;
    if (signal.aborted) throw Object.assign(new Error('The operation was aborted'), { code: 'ABORT_ERR' });
    t = usable() ? pick(job.size) : null;
  }
  if (waited) wakeRoom();
  return t ? onThreadOrHere(t, job, from, signal, report, local) : runHere(local);
}

async function runHere(local: (beside: boolean) => Promise<number>): Promise<number> {
  // Without threads, this thread keeps to the plan's number at once itself.
  while (here >= (usable() ? 1 : limit)) await new Promise<void>((r) => waitingHere.push(r));
  here++;
  try {
    // Beside the threads, this thread hashes its one download itself rather than start a hashing thread.
    return await local(usable());
  } finally {
    here--;
    const next = waitingHere.shift();
    if (next) next();
    else wakeRoom();
  }
}

/** A thread's slots, told to it at once: what it holds beyond them waits there. */
function setSlots(t: Thread, slots: number): void {
  if (t.slots === slots) return;
  t.slots = slots;
  t.worker.postMessage({ t: 'go', go: [], slots });
}

function onThread(
  t: Thread,
  job: AttemptJob,
  from: number,
  signal: AbortSignal,
  report: (count: number) => void,
): Promise<number> {
  seq = (seq % 2_000_000_000) + 1;
  const id = seq;
  return new Promise<number>((ok, fail) => {
    t.bytes += job.size;
    const p: Pending = { size: job.size, report, ok, fail, off: () => {} };
    t.jobs.set(id, p);
    touch(t);
    give(t, { id, job, from });
    p.off = onCancel(signal, () => {
      send(t);
      t.worker.postMessage({ t: 'x', id });
    });
  });
}

/** Attempts given in one turn of the loop go to their thread in one message. */
function give(t: Thread, g: Go): void {
  t.out.push(g);
  if (t.out.length === 1) setImmediate(() => send(t));
}

function send(t: Thread): void {
  if (t.entryOut.size > 0) {
    const out = [...t.entryOut];
    t.entryOut.clear();
    if (live(t)) for (const [run, e] of out) t.worker.postMessage({ t: 'r', run, e, slots: t.slots });
  }
  if (t.out.length === 0) return;
  const go = t.out;
  t.out = [];
  if (live(t)) t.worker.postMessage({ t: 'go', go, slots: t.slots });
}

/** What a run's entries tell: done ones, failed ones, bytes, and those whose thread went away. */
export interface EntrySink {
  /** Entries done, with their modification times. */
  done(ok: number[], mt: number[]): void;
  failed(entry: number, e: Error): void;
  /** The change of the bytes counted, and of them those that came over the wire. */
  counted(d: number, wire: number): void;
  /** Entries whose thread went away before they ended: nothing of them counts. */
  lost(entries: number[]): void;
  /** A thread may have room again. */
  room(): void;
}

const entryRuns = new Map<number, EntryRun>();
let runSeq = 0;

/**
 * A run's first attempts at its small files, handed to the threads as entry
 * numbers of its table, which each thread is given once: on this thread no
 * promise, closure or text per file, only counters and a message a batch.
 */
export class EntryRun {
  private readonly id: number;
  /** The thread (its mark) that holds each entry, 0 for none. */
  private readonly holder: Uint16Array;
  /** Bytes counted by each thread for the entries it holds. */
  private readonly counted = new Map<Thread, number>();
  private closed = false;

  constructor(
    private readonly tab: RunTable,
    private readonly sink: EntrySink,
  ) {
    runSeq = (runSeq % 2_000_000_000) + 1;
    this.id = runSeq;
    this.holder = new Uint16Array(tab.sizes.length);
    entryRuns.set(this.id, this);
  }

  /**
   * Hands entry e out to a thread with room (fresh: no partial file can be
   * there): 1 when given, 0 when none has room now (one will tell when it
   * has), -1 when threads cannot run.
   */
  give(e: number, fresh: boolean): 1 | 0 | -1 {
    if (this.closed || !usable()) return -1;
    if (someoneWaits()) return 0;
    const size = this.tab.sizes[e];
    const free = (x: Thread) => heldBy(x) < x.slots;
    const t = threads.find(free) ?? spawn() ?? (main && free(main) ? main : roomiest(size));
    if (!t) return usable() ? (threads.length > 0 ? 0 : -1) : -1;
    if (!t.tables.has(this.id)) {
      t.tables.add(this.id);
      t.worker.postMessage({ t: 'tab', run: this.id, tab: this.tab });
    }
    this.holder[e] = t.no;
    t.entries++;
    t.bytes += size;
    let out = t.entryOut.get(this.id);
    if (!out) {
      out = [];
      t.entryOut.set(this.id, out);
    }
    out.push(fresh ? e : ~e);
    touch(t);
    if (t.out.length === 0 && t.entryOut.size === 1 && out.length === 1) setImmediate(() => send(t));
    return 1;
  }

  /** The token header from now on. */
  headers(h: Record<string, string>): void {
    this.tab.headers = h;
    for (const t of this.holders())
      if (t.tables.has(this.id)) t.worker.postMessage({ t: 'hdr', run: this.id, headers: h });
  }

  /** Stops every entry handed out: each is told as failed once its thread let go of it. */
  cancel(): void {
    for (const t of this.holders()) {
      if (!t.tables.has(this.id)) continue;
      send(t);
      t.worker.postMessage({ t: 'xr', run: this.id });
    }
  }

  /** The run is over: the threads let go of its table. */
  close(): void {
    this.closed = true;
    entryRuns.delete(this.id);
    for (const t of this.holders()) {
      if (!t.tables.delete(this.id)) continue;
      t.worker.postMessage({ t: 'end', run: this.id });
    }
    // attempts one by one from now on keep this thread's download again
    if (entryRuns.size === 0 && allThere) planDownloads(limit);
  }

  news(t: Thread, n: RunNews): void {
    // what a lost thread still tells is dropped: its entries are being made here
    if (!live(t)) return;
    const { sizes } = this.tab;
    let c = (this.counted.get(t) ?? 0) + n.d;
    const ended = (e: number) => {
      this.holder[e] = 0;
      t.entries--;
      t.bytes -= sizes[e];
    };
    for (const e of n.ok) {
      ended(e);
      c -= sizes[e];
    }
    for (const f of n.no) ended(f.e);
    this.counted.set(t, c);
    if (t === main) onMain += n.ok.length;
    else onThreads += n.ok.length;
    if (n.d !== 0 || n.w !== 0) this.sink.counted(n.d, n.w);
    if (n.ok.length > 0) this.sink.done(n.ok, n.mt);
    for (const f of n.no) this.sink.failed(f.e, threadError(f.error));
  }

  room(): void {
    this.sink.room();
  }

  /** Those that may hold its entries: the threads, and this thread's executor even when it gave its slot up. */
  private holders(): Thread[] {
    return main ? [...threads, main] : threads;
  }

  /** Thread t went away: what it held of this run is made again here. */
  lost(t: Thread): void {
    const c = this.counted.get(t) ?? 0;
    this.counted.delete(t);
    if (c !== 0) this.sink.counted(-c, 0);
    const gone: number[] = [];
    const { holder } = this;
    for (let e = 0; e < holder.length; e++) {
      if (holder[e] !== t.no) continue;
      holder[e] = 0;
      gone.push(e);
    }
    if (gone.length > 0) this.sink.lost(gone);
  }
}

/** A run's hand-out of entries, or null when the threads cannot run. */
export function openEntryRun(tab: RunTable, sink: EntrySink): EntryRun | null {
  return usable() ? new EntryRun(tab, sink) : null;
}
