// A run's downloads by entry number. The first attempt at a small file goes
// to a download thread as its bare entry number (the thread has the run's
// table), and comes back in a batch with others: this thread spends no
// promise, closure or text on it. Everything else (large files, the Java
// archive, and every attempt after a failed first one) goes the way of one
// file with its retries, here.
import { cancelError } from './errors';
import type { RunTable } from './download-worker';
import { type EntryRun, openEntryRun } from './download-threads';
import { LARGE_FILE, PoolOrder } from './download-pool';
import type { FileTable } from './filetable';
import { onCancel, type CancelSignal } from './signal';

/** UTF-8 bytes of s, and where each of the places at (char offsets, ascending) falls in them. */
function utf8At(s: string, at: ArrayLike<number>, n: number): { bytes: Uint8Array; at: Uint32Array } {
  const len = Buffer.byteLength(s);
  const bytes = new Uint8Array(new SharedArrayBuffer(Math.max(1, len)));
  Buffer.from(bytes.buffer, 0, len).write(s, 'utf8');
  const out = new Uint32Array(new SharedArrayBuffer(4 * (n + 1)));
  if (len === s.length) {
    for (let i = 0; i <= n; i++) out[i] = at[i];
    return { bytes, at: out };
  }
  // Count the bytes of the characters up to each place; a pair of surrogates is one character of 4.
  let c = 0;
  let b = 0;
  for (let i = 0; i <= n; i++) {
    const to = at[i];
    while (c < to) {
      const u = s.charCodeAt(c);
      if (u < 0x80) b += 1;
      else if (u < 0x800) b += 2;
      else if (u >= 0xd800 && u < 0xdc00 && c + 1 < s.length) {
        const v = s.charCodeAt(c + 1);
        if (v >= 0xdc00 && v < 0xe000) {
          b += 4;
          c++;
        } else b += 3;
      } else b += 3;
      c++;
    }
    out[i] = b;
  }
  return { bytes, at: out };
}

/** The table a thread makes a run's first attempts from: built once a run, in shared memory. */
export function runTable(
  files: FileTable,
  base: string,
  root: string,
  headers: Record<string, string>,
  idleMs: number,
): RunTable {
  const n = files.length;
  const paths = utf8At(files.pathText, files.pathStarts, n);
  // Most entries are fetched by their path: then no place is kept for sources.
  let differ = false;
  for (let i = 0; i < n && !differ; i++) differ = !files.srcIsPath(i);
  const srcAt = new Int32Array(new SharedArrayBuffer(differ ? 8 * n : 8)).fill(-1);
  const other: string[] = [];
  let at = 0;
  for (let i = 0; differ && i < n; i++) {
    if (files.srcIsPath(i)) continue;
    const src = files.src(i);
    srcAt[2 * i] = at;
    at += Buffer.byteLength(src);
    srcAt[2 * i + 1] = at;
    other.push(src);
  }
  const srcs = new Uint8Array(new SharedArrayBuffer(Math.max(1, at)));
  Buffer.from(srcs.buffer, 0, at).write(other.join(''), 'utf8');
  const sizes = new Float64Array(new SharedArrayBuffer(8 * Math.max(1, n)));
  for (let i = 0; i < n; i++) sizes[i] = files.size(i);
  const digests = new Uint8Array(new SharedArrayBuffer(Math.max(1, 32 * n)));
  digests.set(files.digestBytes.subarray(0, 32 * n));
  return { paths: paths.bytes, at: paths.at, srcs, srcAt, sizes, digests, base, root, headers, idleMs };
}

export interface EntryDownloads {
  /** The entries to download, largest first; may hold one index past the table's (the Java archive). */
  order: Int32Array;
  sizeOf(i: number): number;
  /** Downloads handed out at once, at most (those the threads hold count). */
  width: number;
  maxLarge: number;
  /**
   * Large files at once when they come fast: the threads' places. One more
   * waits for a place, and while one waits no small file is handed out, to
   * a thread or to this one's executor.
   */
  fastLarge?: number;
  /** Entries past it (the Java archive) go one by one. */
  tableLength: number;
  /** Whether no partial file of i can be there: its first attempt does not look for one. */
  fresh(i: number): boolean;
  /** The run's table for the threads, asked for once when threads run. */
  table(): RunTable;
  /** The attempts at i one by one; prior, how its first attempt (made elsewhere) failed. */
  one(i: number, prior?: unknown): Promise<void>;
  /** Entries done on a thread, with their modification times. */
  done(ok: number[], mt: number[]): void;
  /** The change of the bytes counted, and of them those that came over the wire. */
  counted(d: number, wire: number): void;
  /** The token header the threads' attempts carry from now on: asked again after a refusal. */
  headers?(): Promise<Record<string, string>>;
  signal?: CancelSignal;
}

const refused = (e: unknown) => {
  const s = (e as { status?: unknown })?.status;
  return s === 401 || s === 403;
};

/**
 * Downloads d.order, in the order PoolOrder gives, at most d.width handed out
 * at once. After the first final failure no new file is started; those handed
 * out finish (with their retries), then the failure is raised.
 */
export function downloadEntries(d: EntryDownloads): Promise<void> {
  const { order: items, sizeOf, width, signal } = d;
  const order = new PoolOrder<number>(items, d.maxLarge, sizeOf, undefined, d.fastLarge);
  let active = 0;
  let failed = false;
  let failure: unknown;
  let over = false;
  let renewing = false;
  /** A file was just started one by one: the hand-out waits a turn of the loop for it. */
  let yielded = false;
  let threads: EntryRun | null = null;
  let settle: () => void = () => {};

  const end = () => {
    if (over || active > 0 || (!failed && order.left > 0)) return;
    over = true;
    off();
    threads?.close();
    settle();
  };
  const fail = (e: unknown) => {
    if (failed) return;
    failed = true;
    failure = e;
  };
  const one = (i: number, prior?: unknown) => {
    const t0 = performance.now();
    d.one(i, prior).then(
      () => {
        order.ended(i, performance.now() - t0, true);
        if (prior !== undefined && refused(prior)) renewed();
        active--;
        fill();
        end();
      },
      (e) => {
        order.ended(i, performance.now() - t0, false);
        fail(e);
        active--;
        end();
      },
    );
  };
  // After a refusal the attempts here renewed the token: the threads take it up.
  const renewed = () => {
    if (renewing || !d.headers || !threads) return;
    renewing = true;
    d.headers().then(
      (h) => {
        renewing = false;
        threads?.headers(h);
      },
      () => {
        renewing = false;
      },
    );
  };
  const fill = () => {
    if (yielded) return;
    while (!failed && active < width) {
      const i = order.peek();
      if (i === undefined) return;
      if (threads && i < d.tableLength && sizeOf(i) < LARGE_FILE) {
        const got = threads.give(i, d.fresh(i));
        if (got === 0) return;
        if (got === 1) {
          order.next();
          active++;
          continue;
        }
        threads = null;
      }
      order.next();
      active++;
      one(i);
      // Its attempt finds its place once its first steps have run: no entry takes it before.
      yielded = true;
      setImmediate(() => {
        yielded = false;
        fill();
        end();
      });
      return;
    }
  };

  if (items.length > 0) {
    threads = openEntryRun(d.table(), {
      done(ok, mt) {
        active -= ok.length;
        d.done(ok, mt);
        fill();
        end();
      },
      failed(e, err) {
        if (signal?.aborted) {
          fail(cancelError());
          active--;
          end();
          return;
        }
        // the next attempts, the back-off first, go the way of one file
        one(e, err);
      },
      counted: d.counted,
      lost(entries) {
        // made again here at once: an attempt that did not end costs none
        for (const e of entries) one(e);
      },
      room() {
        fill();
      },
    });
  }
  const off = onCancel(signal, () => {
    fail(cancelError());
    threads?.cancel();
  });
  return new Promise<void>((ok, no) => {
    settle = () => (failed ? no(failure) : ok());
    fill();
    end();
  });
}
