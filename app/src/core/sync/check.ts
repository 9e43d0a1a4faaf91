// The check pass: decides for every entry whether it is right, must be
// downloaded or must go. Entries are decided strictly in manifest order. The
// status of every file is read first by the hashing threads together (the
// launch-time check of a warm state is little else), and the hashing of the
// next few entries runs ahead, so that thousands of small files do not wait
// on the file system one by one.
import { lstatSync, type Stats } from 'node:fs';
import { lstatOrNull } from './disk';
import { type Listing, statMany } from './hash-pool';
import type { FileTable } from './filetable';
import { isWanted } from './plan';
import { type CancelSignal, throwIfCancelled } from './signal';
import { NewState, type OldState } from './state';
import { sha256File } from './transfer';

export interface CheckInput {
  files: FileTable;
  /** Absolute path of entry i (safeJoin), made when asked: none is kept per entry. */
  abs: (i: number) => string;
  /**
   * Or a way to have it: a full check, which hashes every file whatever it
   * says, asks once the hashing of its first entries is under way.
   */
  old: OldState | (() => Promise<OldState>);
  full: boolean;
  /**
   * Nothing is decided before it settles; a truthy answer (a clash the caller
   * reports) stops the check there. Files may be read and hashed meanwhile.
   */
  gate?: Promise<unknown>;
  switches: Map<unknown, boolean>;
  arch: string;
  signal?: CancelSignal;
  /**
   * Every file's status read ahead (statMany), whole or as it arrives; read
   * here when not given, and where it falls short.
   */
  listing?: Promise<Float64Array | null> | Listing;
  /**
   * True when entry i is surely not there (absentPaths), so that its status
   * need not be read here; asked only while this thread reads statuses itself.
   */
  absent?: (i: number) => boolean;
  /** Called once, at the first wanted entry the old state does not vouch for (see CheckResult.vouched). */
  onUnvouched?: () => void;
  /** Called after each examined entry and with every hashed chunk: (done, bytes hashed). */
  onTick(done: number, hashed: number): void;
}

export interface CheckResult {
  /** Its records carried over unchanged are counted in it. */
  state: NewState;
  /**
   * Wanted entries whose paths the old state records, each by a record of
   * its own; when every wanted entry is, a run recorded them all together.
   */
  vouched: number;
  downloads: number[];
  deletes: string[];
}

// Hashing runs on worker threads (see hash-pool), several files at once; the
// look-ahead keeps them fed while a large file holds back the decisions: the
// others hash hundreds of small files in the time one 32 MiB file takes. Each
// worker is given a few files at once (more of small ones), so that it never
// waits for the next.
const AHEAD = 1024;
const HASHING = 64;
// Status reads that take this long on a running average (over about the last
// 32) mean a slow disk: stop reading synchronously. A few slow ones alone are
// pauses of a busy machine.
const SLOW_STAT_MS = 1;
const STAT_WEIGHT = 1 / 32;
const YIELD_EVERY = 512;

/** What the check needs of a file's status. */
type Seen = Pick<Stats, 'isFile' | 'isDirectory' | 'size' | 'mtimeMs'>;

/** A status read by the threads: kind (0 none, 1 file, 2 folder, 3 other), size, modification time. */
class Listed implements Seen {
  constructor(
    private kind: number,
    readonly size: number,
    readonly mtimeMs: number,
  ) {}
  isFile(): boolean {
    return this.kind === 1;
  }
  isDirectory(): boolean {
    return this.kind === 2;
  }
}

function listedAt(table: Float64Array, i: number): Seen | null {
  const kind = table[i * 3];
  return kind === 0 ? null : new Listed(kind, table[i * 3 + 1], table[i * 3 + 2]);
}

interface Prep {
  st: Seen | null;
  digest: string | null;
  /** The old state's record that vouches for the file unread; -1 when none does. */
  k: number;
}

/** The old record that vouches for the file as it is, or -1. */
function shortcut(old: OldState, files: FileTable, i: number, st: Seen): number {
  const k = old.findEntry(files, i);
  return k >= 0 && old.matchesEntry(k, st.size, st.mtimeMs, files, i) ? k : -1;
}

export async function checkFiles(input: CheckInput): Promise<CheckResult> {
  const { files, abs, full, switches, arch, signal } = input;
  // only the full check's hashing, which needs no record, starts before the state is in
  const early = typeof input.old === 'function' ? (full ? null : await input.old()) : input.old;
  const n = files.length;
  let hashed = 0;
  let done = 0;
  let syncStat = true;
  let statAvg = 0;
  let slots = HASHING;
  const waiting: (() => void)[] = [];
  // A free slot is taken at once, not after a turn: the look-ahead's first files go to the threads
  // while it is still being filled.
  const acquire = (): Promise<void> | null => {
    if (slots > 0) {
      slots--;
      return null;
    }
    return new Promise<void>((r) => waiting.push(r));
  };
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else slots++;
  };

  /** The status now when the disk answers quickly, else a promise of it. */
  const stat = (p: string): Stats | null | Promise<Stats | null> => {
    if (!syncStat) return lstatOrNull(p);
    const t = performance.now();
    try {
      return lstatSync(p, { throwIfNoEntry: false }) ?? null;
    } catch {
      return null;
    } finally {
      statAvg += (performance.now() - t - statAvg) * STAT_WEIGHT;
      if (statAvg > SLOW_STAT_MS) syncStat = false;
    }
  };

  const hashEntry = async (i: number, st: Seen): Promise<Prep> => {
    const slot = acquire();
    if (slot) await slot;
    try {
      throwIfCancelled(signal);
      const digest = await sha256File(
        abs(i),
        (b) => {
          hashed += b;
          input.onTick(done, hashed);
        },
        signal,
        st.size,
      );
      return { st, digest, k: -1 };
    } finally {
      release();
    }
  };

  const decide = (i: number, st: Seen | null): Prep | Promise<Prep> => {
    if (
      !st?.isFile() ||
      st.size !== files.size(i) ||
      files.policy(i) === 'once' ||
      !isWanted(files, i, switches, arch)
    )
      return { st, digest: null, k: -1 };
    const k = full || !early ? -1 : shortcut(early, files, i, st);
    return k < 0 ? hashEntry(i, st) : { st, digest: null, k };
  };

  const listing = input.listing ?? statMany(n, abs, signal);
  // Statuses that come batch by batch are taken as they come: the first entries are decided while the
  // threads read the last. Entries from `lacking` on are not in the table and are read here.
  const arriving = listing instanceof Promise ? null : listing;
  const table = arriving ? arriving.table : await (listing as Promise<Float64Array | null>);
  let lacking = arriving ? n : table ? n : 0;
  const listed = (i: number) => i < (arriving ? Math.min(arriving.ready, lacking) : lacking);
  const waits = (i: number) => arriving !== null && i >= arriving.ready && i < lacking;
  /** Until entry i's status is in, or will not come. */
  const arrival = async (i: number) => {
    while (arriving && waits(i)) if (!(await arriving.next())) lacking = Math.min(lacking, arriving.ready);
  };
  /** Stands for "carry record carried[i] over": a warm check's every entry, decided without an object. */
  const CARRY: Prep = { st: null, digest: null, k: -1 };
  const carried = new Int32Array(n);
  // Most entries are decided without waiting: no promise is made for them.
  const prepare = (i: number): Prep | Promise<Prep> => {
    if (table && listed(i) && !full && early) {
      const size = table[i * 3 + 1];
      if (
        table[i * 3] === 1 &&
        size === files.size(i) &&
        files.policy(i) !== 'once' &&
        isWanted(files, i, switches, arch)
      ) {
        const k = early.findEntry(files, i);
        if (k >= 0 && early.matchesEntry(k, size, table[i * 3 + 2], files, i)) {
          carried[i] = k;
          return CARRY;
        }
        return hashEntry(i, new Listed(1, size, table[i * 3 + 2]));
      }
    }
    const st = table && listed(i) ? listedAt(table, i) : syncStat && input.absent?.(i) ? null : stat(abs(i));
    return st instanceof Promise ? st.then((s) => decide(i, s)) : decide(i, st);
  };

  const preps: (Prep | Promise<Prep> | undefined)[] = new Array(n);
  const start = (i: number) => {
    if (i < n && !preps[i]) {
      const p = prepare(i);
      if (p instanceof Promise) p.catch(() => {}); // awaited in order below; a failure ahead must not go unhandled
      preps[i] = p;
    }
  };

  const state = new NewState(n, files);
  // the entries ahead are prepared (hashed, for a full check) while the gate and the state are awaited
  // each as soon as its status is in
  for (let i = 0; i < Math.min(AHEAD, n); i++) {
    if (waits(i)) await arrival(i);
    start(i);
  }
  if (input.gate && (await input.gate)) throw new Error('check stopped at its gate');
  const old = early ?? (await (input.old as () => Promise<OldState>)());
  // the old records carried so far: one carried twice vouches for no second path
  const used = new Uint8Array(old.count);
  let vouched = 0;
  let missed = false;
  const miss = () => {
    if (missed) return;
    missed = true;
    input.onUnvouched?.();
  };
  const carry = (i: number, k: number) => {
    if (used[k] === 0) vouched++;
    else {
      vouched = Number.NEGATIVE_INFINITY;
      miss();
    }
    used[k] = 1;
    state.carry(i, old, k);
  };
  const downloads: number[] = [];
  const deletes: string[] = [];
  // entries are prepared in order, each once its status is in: the old state is looked up in its order
  for (let i = 0; i < n; i++) {
    throwIfCancelled(signal);
    if (i + AHEAD < n && waits(i + AHEAD)) await arrival(i + AHEAD);
    start(i + AHEAD);
    if (i % YIELD_EVERY === YIELD_EVERY - 1) await new Promise((r) => setImmediate(r));
    const p = preps[i] as Prep | Promise<Prep>;
    preps[i] = undefined;
    if (p === CARRY) {
      done++;
      input.onTick(done, hashed);
      carry(i, carried[i]);
      continue;
    }
    const { st, digest, k } = p instanceof Promise ? await p : p;
    done++;
    input.onTick(done, hashed);
    const policy = files.policy(i);
    if (!isWanted(files, i, switches, arch)) {
      // A folder standing there is never the listed file: leave it alone.
      if (st && !st.isDirectory() && policy !== 'once') deletes.push(abs(i));
      continue;
    }
    if (st && policy === 'once') continue;
    if (st?.isFile() && st.size === files.size(i)) {
      if (k >= 0) {
        carry(i, k);
        continue;
      }
      if (digest !== null && digest === files.sha256(i)) {
        // A full check that finds a file as its record says keeps that record, so that a state it
        // leaves as it was is not written again.
        const o = full ? old.find(files.path(i)) : -1;
        if (o >= 0 && old.matchesEntry(o, st.size, st.mtimeMs, files, i)) carry(i, o);
        else {
          state.record(i, st.size, st.mtimeMs);
          miss();
        }
        continue;
      }
    }
    downloads.push(i);
    miss();
  }
  return { state, vouched: Math.max(vouched, 0), downloads, deletes };
}
