// Chromium as the web host's window: started with --app on the page address
// and driven over its remote-debugging pipe for minimise, restore and bounds.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  accessSync,
  constants,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

export const CHROMIUM_ENV = 'VALDRIS_CHROMIUM';
/** Each started browser gets a fresh profile folder in the temporary folder. */
export const PROFILE_PREFIX = 'valdris-chromium-';
/** The launcher that made a profile folder writes its process id here. */
const OWNER_FILE = 'valdris-owner';
/** A folder without an owner this young may be one whose browser is only starting. */
const YOUNG_MS = 60_000;
/** How long a closed browser may take to end before it is killed. */
const CLOSE_WAIT_MS = 3000;
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env[CHROMIUM_ENV];
  const canRun = (p: string) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (given) return canRun(given) ? given : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const n of NAMES) {
      const p = join(dir, n);
      if (canRun(p)) return p;
    }
  }
  return null;
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a running process still holds a profile folder: its launcher, or the browser's own lock. */
export function profileHeld(dir: string, now = Date.now()): boolean {
  let marked = false;
  try {
    marked = true;
    if (alive(Number(readFileSync(join(dir, OWNER_FILE), 'utf8').trim()))) return true;
  } catch {
    marked = false;
  }
  try {
    // Chromium's lock names "host-pid"
    const m = /^(.*)-(\d+)$/.exec(readlinkSync(join(dir, 'SingletonLock')));
    marked = true;
    if (m && m[1] === hostname() && alive(Number(m[2]))) return true;
  } catch {
    // no lock: no browser runs there
  }
  if (marked) return false;
  // neither mark yet: a launcher may be making it right now
  try {
    return now - statSync(dir).mtimeMs < YOUNG_MS;
  } catch {
    return false;
  }
}

/** Removes the profile folders no running process holds (a killed launcher leaves its own behind). */
export function clearStaleProfiles(dir = tmpdir(), now = Date.now()): string[] {
  const gone: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return gone;
  }
  for (const n of names) {
    if (!n.startsWith(PROFILE_PREFIX)) continue;
    const p = join(dir, n);
    if (profileHeld(p, now)) continue;
    try {
      rmSync(p, { recursive: true, force: true });
      gone.push(p);
    } catch {
      // another user's folder, or busy: left for a later start
    }
  }
  return gone;
}

export function chromiumArgs(url: string, profileDir: string, width: number, height: number): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${width},${height}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export interface Browser {
  proc: ChildProcess;
  /** Sends one remote-debugging command; answers its result, or null on any failure. */
  cdp(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<any>;
  /** Sends one command to the app window's page, once the browser has one; null on any failure. */
  page(method: string, params?: Record<string, unknown>): Promise<any>;
  /** Listens to one browser-level event of the debugging protocol. */
  on(event: string, fn: (params: any) => void): void;
  /** The browser window's id (for minimise, restore and bounds), or null. */
  windowId(): Promise<number | null>;
  /** Ends the browser; settles once it has ended and its profile folder is removed. */
  close(): Promise<void>;
  onExit(fn: () => void): void;
}

/** How long the browser may take to show its first page. */
const PAGE_WAIT_MS = 15000;

/**
 * Starts Chromium as an app window on `url`. The window opens blank and is
 * sent to `url` over the private debugging pipe, because a command line can be
 * read by every user of the machine and the address carries the credential.
 */
export function openChromium(
  bin: string,
  url: string,
  width: number,
  height: number,
  env: NodeJS.ProcessEnv = process.env,
): Browser {
  clearStaleProfiles();
  const profileDir = mkdtempSync(join(tmpdir(), PROFILE_PREFIX));
  try {
    writeFileSync(join(profileDir, OWNER_FILE), String(process.pid));
  } catch {
    // without it only the browser's own lock marks the folder
  }
  const proc = spawn(bin, chromiumArgs('about:blank', profileDir, width, height), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env,
  });
  const toBrowser = proc.stdio[3] as Writable;
  const fromBrowser = proc.stdio[4] as Readable;
  let nextId = 1;
  const waiting = new Map<number, (v: any) => void>();
  let buf = '';
  const eventFns = new Map<string, ((params: any) => void)[]>();
  fromBrowser?.on('data', (d: Buffer) => {
    buf += d.toString('utf8');
    let i: number;
    while ((i = buf.indexOf('\0')) >= 0) {
      const msg = buf.slice(0, i);
      buf = buf.slice(i + 1);
      try {
        const m = JSON.parse(msg);
        if (typeof m.id === 'number' && waiting.has(m.id)) {
          waiting.get(m.id)!(m.error ? null : m.result);
          waiting.delete(m.id);
        } else if (typeof m.method === 'string' && !m.sessionId) {
          for (const fn of eventFns.get(m.method) ?? []) fn(m.params ?? {});
        }
      } catch {
        // ignore malformed messages
      }
    }
  });
  fromBrowser?.on('error', () => {});
  toBrowser?.on('error', () => {});
  let exited = false;
  const exitFns: (() => void)[] = [];
  const removeProfile = () => {
    try {
      rmSync(profileDir, { recursive: true, force: true });
    } catch {
      // a later start clears it
    }
  };
  // The launcher leaving first must not leave the browser or its folder behind.
  const atExit = () => {
    if (!exited) proc.kill('SIGKILL');
    removeProfile();
  };
  process.once('exit', atExit);
  const ended = new Promise<void>((ok) => {
    proc.on('exit', () => {
      exited = true;
      process.off('exit', atExit);
      for (const fn of waiting.values()) fn(null);
      waiting.clear();
      removeProfile();
      ok();
      for (const fn of exitFns) fn();
    });
  });
  proc.on('error', () => {});

  const cdp = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<any>((ok) => {
      if (exited || !toBrowser) return ok(null);
      const id = nextId++;
      waiting.set(id, ok);
      toBrowser.write(
        JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0',
      );
      setTimeout(() => {
        if (waiting.delete(id)) ok(null);
      }, 5000).unref();
    });

  const page = async (method: string, params: Record<string, unknown> = {}) => {
    const end = Date.now() + PAGE_WAIT_MS;
    while (!exited && Date.now() < end) {
      const t = await cdp('Target.getTargets');
      const target = t?.targetInfos?.find((x: any) => x.type === 'page');
      const a = target
        ? await cdp('Target.attachToTarget', { targetId: target.targetId, flatten: true })
        : null;
      if (a?.sessionId) {
        const r = await cdp(method, params, a.sessionId);
        void cdp('Target.detachFromTarget', { sessionId: a.sessionId });
        return r;
      }
      await new Promise((ok) => setTimeout(ok, 200).unref());
    }
    return null;
  };
  void page('Page.navigate', { url });

  return {
    proc,
    cdp,
    page,
    on(event, fn) {
      eventFns.set(event, [...(eventFns.get(event) ?? []), fn]);
    },
    async windowId() {
      const t = await cdp('Target.getTargets');
      const page = t?.targetInfos?.find((x: any) => x.type === 'page');
      if (!page) return null;
      const w = await cdp('Browser.getWindowForTarget', { targetId: page.targetId });
      return typeof w?.windowId === 'number' ? w.windowId : null;
    },
    close() {
      if (!exited) {
        proc.kill('SIGTERM');
        setTimeout(() => {
          if (!exited) proc.kill('SIGKILL');
        }, CLOSE_WAIT_MS).unref();
      }
      return ended;
    },
    onExit(fn) {
      exitFns.push(fn);
    },
  };
}
