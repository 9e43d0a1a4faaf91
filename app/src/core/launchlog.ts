// Launch logs: one file per launch, lines stamped with seconds since opening,
// batched while the game runs, capped, and never more than 30 kept.
import { appendFile, appendFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { maskTokenOption, textOf } from './mask';

export const LAUNCH_LOG_CAP = 48 * 2 ** 20;
export const KEEP_OLD_LOGS = 29;
export const CUT_NOTICE = 'Лог обрезан: достигнут предел размера, дальнейшие строки не записываются.';
export const TOKEN_MASK = '<токен скрыт>';
const FLUSH_MS = 1000;
/** A queue this large is written at once, not a second later: a flooding game must not pile up memory. */
export const EARLY_FLUSH_CHARS = 2 ** 20;

export interface LaunchLog {
  file: string;
  write(text: string): void;
  flushSync(): void;
  setBuffered(on: boolean): void;
}

export interface LaunchLogHeader {
  appName: string;
  version: string;
  channel: string;
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

export function launchLogName(d: Date): string {
  return `launch-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(
    d.getMinutes(),
  )}${pad(d.getSeconds())}.log`;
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
  const file = join(dir, launchLogName(new Date(opened)));
  let total = 0;
  let buffered = false;
  let queue: string[] = [];
  let queued = 0;
  let timer: unknown = null;
  let inFlight = false;

  const stamped = (text: string) => `[+${((now() - opened) / 1000).toFixed(1)}s] ${text}`;
  const format = (text: string) => `${stamped(text)}\n`;

  const flushSync = () => {
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
    if (!queue.length) return;
    const text = queue.join('');
    queue = [];
    queued = 0;
    try {
      appendFileSync(file, text, 'utf8');
    } catch {
      // lines lost, launch goes on
    }
  };

  const arm = () => {
    if (timer === null) timer = setTimer(timedFlush, FLUSH_MS);
  };

  function timedFlush() {
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
    if (inFlight || !queue.length) return;
    const text = queue.join('');
    queue = [];
    queued = 0;
    inFlight = true;
    appendFile(file, text, 'utf8', () => {
      inFlight = false;
      if (!buffered || !queue.length) return;
      if (queued >= EARLY_FLUSH_CHARS) timedFlush();
      else arm();
    });
  }

  const write = (text: string) => {
    const body = stamped(text);
    const line = `${body}\n`;
    const before = total;
    total += line.length;
    if (total > cap) {
      if (before <= cap) {
        queue.push(format(CUT_NOTICE));
        tee?.(stamped(CUT_NOTICE));
      }
    } else {
      queue.push(line);
      queued += line.length;
    }
    // the view goes on past the cap: the game's last lines are what a crash is read from
    tee?.(body);
    if (total > cap && before > cap) return;
    if (!buffered) flushSync();
    else if (queued >= EARLY_FLUSH_CHARS && !inFlight) timedFlush();
    else arm();
  };

  const log: LaunchLog = {
    file,
    write,
    flushSync,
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
