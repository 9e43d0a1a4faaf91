// The check pass: decides for every entry whether it is right, must be
// downloaded or must go. Entries are decided strictly in manifest order, but
// the file status and the hashing of the next few entries run ahead, so that
// thousands of small files do not wait on the file system one by one.
import { lstatSync, type Stats } from 'node:fs';
import { lstatOrNull } from './disk';
import type { FileEntry } from './manifest';
import { isWanted } from './plan';
import { type CancelSignal, throwIfCancelled } from './signal';
import { sha256File } from './transfer';

export interface StateRecord {
  size: number;
  mtime: number;
  sha256: string;
}
export type LocalState = Record<string, StateRecord>;

export interface CheckInput {
  files: FileEntry[];
  /** Absolute path of each entry (safeJoin). */
  abs: string[];
  old: LocalState;
  full: boolean;
  switches: Map<unknown, boolean>;
  arch: string;
  signal?: CancelSignal;
  /** Called after each examined entry and with every hashed chunk: (done, bytes hashed). */
  onTick(done: number, hashed: number): void;
}

export interface CheckResult {
  state: LocalState;
  downloads: number[];
  deletes: string[];
}

const AHEAD = 16;
const HASHING = 4;
// A status read that takes longer than this means a slow disk: stop reading synchronously.
const SLOW_STAT_MS = 2;
const YIELD_EVERY = 512;

interface Prep {
  st: Stats | null;
  digest: string | null;
}

function shortcut(e: FileEntry, st: Stats, rec: StateRecord | undefined): boolean {
  return !!rec && rec.size === st.size && rec.mtime === st.mtimeMs && rec.sha256 === e.sha256;
}

export async function checkFiles(input: CheckInput): Promise<CheckResult> {
  const { files, abs, old, full, switches, arch, signal } = input;
  const n = files.length;
  let hashed = 0;
  let done = 0;
  let syncStat = true;
  let slots = HASHING;
  const waiting: (() => void)[] = [];
  const acquire = (): Promise<void> => {
    if (slots > 0) {
      slots--;
      return Promise.resolve();
    }
    return new Promise<void>((r) => waiting.push(r));
  };
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else slots++;
  };

  const stat = async (p: string): Promise<Stats | null> => {
    if (!syncStat) return lstatOrNull(p);
    const t = performance.now();
    try {
      return lstatSync(p, { throwIfNoEntry: false }) ?? null;
    } catch {
      return null;
    } finally {
      if (performance.now() - t > SLOW_STAT_MS) syncStat = false;
    }
  };

  const prepare = async (i: number): Promise<Prep> => {
    const e = files[i];
    const st = await stat(abs[i]);
    const wanted = isWanted(e, switches, arch);
    const hash =
      wanted &&
      e.policy !== 'once' &&
      !!st?.isFile() &&
      st.size === e.size &&
      (full || !shortcut(e, st, old[e.path]));
    if (!hash) return { st, digest: null };
    await acquire();
    try {
      throwIfCancelled(signal);
      const digest = await sha256File(
        abs[i],
        (b) => {
          hashed += b;
          input.onTick(done, hashed);
        },
        signal,
      );
      return { st, digest };
    } finally {
      release();
    }
  };

  const preps: Promise<Prep>[] = new Array(n);
  const start = (i: number) => {
    if (i < n && !preps[i]) {
      preps[i] = prepare(i);
      preps[i].catch(() => {}); // awaited in order below; a failure ahead must not go unhandled
    }
  };

  const state: LocalState = {};
  const downloads: number[] = [];
  const deletes: string[] = [];
  for (let i = 0; i < Math.min(AHEAD, n); i++) start(i);
  for (let i = 0; i < n; i++) {
    throwIfCancelled(signal);
    start(i + AHEAD);
    if (i % YIELD_EVERY === YIELD_EVERY - 1) await new Promise((r) => setImmediate(r));
    const { st, digest } = await preps[i];
    preps[i] = undefined as never;
    const e = files[i];
    done++;
    input.onTick(done, hashed);
    if (!isWanted(e, switches, arch)) {
      // A folder standing there is never the listed file: leave it alone.
      if (st && !st.isDirectory() && e.policy !== 'once') deletes.push(abs[i]);
      continue;
    }
    if (st && e.policy === 'once') continue;
    if (st?.isFile() && st.size === e.size) {
      if (digest === null) {
        state[e.path] = old[e.path];
        continue;
      }
      if (digest === e.sha256) {
        state[e.path] = { size: st.size, mtime: st.mtimeMs, sha256: e.sha256 };
        continue;
      }
    }
    downloads.push(i);
  }
  return { state, downloads, deletes };
}
