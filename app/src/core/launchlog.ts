// Launch logs: one file per launch, lines stamped with seconds since opening,
// batched while the game runs, capped, and never more than 30 kept.
import { appendFile, appendFileSync, closeSync, mkdirSync, openSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { maskTokenOption, textOf } from './mask';

export const LAUNCH_LOG_CAP = 48 * 2 ** 20;
export const KEEP_OLD_LOGS = 29;
export const CUT_NOTICE = 'Лог обрезан: достигнут предел размера, дальнейшие строки не записываются.';
export const TOKEN_MASK = '<токен скрыт>';
const FLUSH_MS = 1000;
/** A queue this large (bytes) is written at once, not a second later: a flooding game must not pile up memory. */
export const EARLY_FLUSH_BYTES = 2 ** 20;
const SLAB_BYTES = 2 * EARLY_FLUSH_BYTES;

export interface LaunchLog {
  file: string;
  write(text: string): void;
  flushSync(): void;
  setBuffered(on: boolean): void;
  /** Bytes waiting for the disk. */
  backlog(): number;
  /** Settles once the backlog is below the early-write mark again. */
  drained(): Promise<void>;
}

export interface LaunchLogHeader {
  appName: string;
  version: string;
  channel: string;
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** The launch log's name for d; the n-th launch in the same second gets "_0n" (sorting after the first). */
export function launchLogName(d: Date, n = 1): string {
  return `launch-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(
    d.getMinutes(),
  )}${pad(d.getSeconds())}${n > 1 ? `_${pad(n)}` : ''}.log`;
}

/**
 * Takes a launch log name of its own in dir: a second launch in the same
 * second must not append to the first one's log. The file is made here, so
 * that two launches at once cannot take the same name.
 */
function claimLaunchLog(dir: string, d: Date): string {
  for (let n = 1; n < 100; n++) {
    const file = join(dir, launchLogName(d, n));
    try {
      closeSync(openSync(file, 'wx'));
      return file;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return file;
    }
  }
  return join(dir, launchLogName(d));
}

/** Deletes all but the newest `keep` launch logs (by name). */
export function pruneLaunchLogs(dir: string, keep = KEEP_OLD_LOGS): void {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.startsWith('launch-') && n.endsWith('.log'));
  } catch {
    return;
  }
  names.sort();
  for (const n of names.slice(0, Math.max(0, names.length - keep))) {
    try {
      rmSync(join(dir, n), { force: true });
    } catch {
      // best effort
    }
  }
}

export interface LaunchLogOptions {
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
  cap?: number;
  /** Gets every line written (stamped, without its line feed), also those past the cap. */
  tee?: (line: string) => void;
}

export function openLaunchLog(dir: string, header: LaunchLogHeader, opts: LaunchLogOptions = {}): LaunchLog {
  const now = opts.now ?? Date.now;
  const setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = opts.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout));
  const cap = opts.cap ?? LAUNCH_LOG_CAP;
  const tee = opts.tee;
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // the writes will fail quietly
  }
  pruneLaunchLogs(dir);
  const opened = now();
  const file = claimLaunchLog(dir, new Date(opened));
  let total = 0;
  let buffered = false;
  // Queued lines wait as UTF-8 bytes in a reused buffer: a string joined and
  // turned into bytes at every write leaves a buffer of garbage behind each
  // time, and a flooding game would pile them up faster than they are freed.
  let active: Buffer = Buffer.allocUnsafeSlow(SLAB_BYTES);
  let spare: Buffer | null = null as Buffer | null;
  let pos = 0;
  let queued = 0;
  let timer: unknown = null;
  let inFlight = false;

  const enqueue = (line: string) => {
    const n = Buffer.byteLength(line, 'utf8');
    if (pos + n > active.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(active.length * 2, pos + n));
      active.copy(grown, 0, 0, pos);
      active = grown;
    }
    pos += active.write(line, pos, 'utf8');
    queued += n;
  };
  /** Takes what is queued: its bytes and the buffer they lie in, to be reused once written. */
  const take = (): { bytes: Buffer; slab: Buffer } => {
    const slab = active;
    const bytes = slab.subarray(0, pos);
    // a buffer grown by a burst is not kept once the burst is written
    active = spare && spare.length >= SLAB_BYTES ? spare : Buffer.allocUnsafeSlow(SLAB_BYTES);
    spare = null;
    pos = 0;
    queued = 0;
    return { bytes, slab };
  };
  const reuse = (slab: Buffer) => {
    if (slab.length <= 4 * SLAB_BYTES) spare = slab;
  };
  let waiting: (() => void)[] = [];
  const settle = () => {
    if (!waiting.length || (inFlight && queued >= EARLY_FLUSH_BYTES)) return;
    const w = waiting;
    waiting = [];
    for (const fn of w) fn();
  };

  const stamped = (text: string) => `[+${((now() - opened) / 1000).toFixed(1)}s] ${text}`;
  const format = (text: string) => `${stamped(text)}\n`;

  const flushSync = () => {
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
    if (!queued) return;
    const q = take();
    try {
      appendFileSync(file, q.bytes);
    } catch {
      // lines lost, launch goes on
    }
    if (!inFlight) reuse(q.slab);
    settle();
  };

  const arm = () => {
    if (timer === null) timer = setTimer(timedFlush, FLUSH_MS);
  };

  function timedFlush() {
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
    if (inFlight || !queued) return;
    const q = take();
    inFlight = true;
    appendFile(file, q.bytes, () => {
      inFlight = false;
      reuse(q.slab);
      if (buffered && queued) {
        if (queued >= EARLY_FLUSH_BYTES) timedFlush();
        else arm();
      }
      settle();
    });
  }

  const write = (text: string) => {
    const body = stamped(text);
    const before = total;
    total += body.length + 1;
    if (total > cap) {
      if (before <= cap) {
        enqueue(format(CUT_NOTICE));
        tee?.(stamped(CUT_NOTICE));
      }
    } else enqueue(`${body}\n`);
    // the view goes on past the cap: the game's last lines are what a crash is read from
    tee?.(body);
    if (total > cap && before > cap) return;
    if (!buffered) flushSync();
    else if (queued >= EARLY_FLUSH_BYTES && !inFlight) timedFlush();
    else arm();
  };

  const log: LaunchLog = {
    file,
    write,
    flushSync,
    backlog: () => queued,
    drained: () =>
      new Promise<void>((ok) => {
        waiting.push(ok);
        settle();
      }),
    setBuffered(on: boolean) {
      buffered = on;
      if (!on) flushSync();
    },
  };
  const d = new Date(opened);
  write(
    `${header.appName} ${header.version} (${header.channel}) · ${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(
      d.getDate(),
    )} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
  );
  return log;
}

/** Masks the launch's own token and token options, for lines written through `gameLog`. */
export function maskGameLine(text: unknown, secretToken: string | null): string {
  let s = textOf(text);
  if (secretToken && secretToken.length >= 8 && s.includes(secretToken))
    s = s.split(secretToken).join(TOKEN_MASK);
  return maskTokenOption(s);
}
