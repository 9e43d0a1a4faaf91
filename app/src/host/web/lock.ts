// Single-instance lock of the web host: a local socket in the user-data
// folder (a named pipe on Windows). It dies with the process, so a crash
// leaves no stale lock behind; a second start asks the first to show itself.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function lockPath(userDir: string, platform = process.platform): string {
  const tag = createHash('sha256').update(userDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\valdris-launcher-${tag}`;
  const p = join(userDir, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(p) < 100 ? p : fallbackPath(userDir);
}

function fallbackPath(userDir: string): string {
  const tag = createHash('sha256').update(userDir).digest('hex').slice(0, 16);
  return join(tmpdir(), `valdris-launcher-${tag}.sock`);
}

export interface InstanceLock {
  release(): void;
}

function tryConnect(path: string): Promise<boolean> {
  return new Promise((ok) => {
    const c = connect(path);
    const done = (v: boolean) => {
      c.removeAllListeners();
      c.destroy();
      ok(v);
    };
    c.once('connect', () => {
      c.end('show\n', () => done(true));
    });
    c.once('error', () => done(false));
    c.setTimeout(2000, () => done(false));
  });
}

type Outcome = InstanceLock | 'held' | 'unusable';

function rmQuiet(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // not there, or not a place for it
  }
}

/** The lock at one place: taken, held by a running launcher, or a place that cannot hold one. */
async function lockAt(path: string, onSecond: () => void): Promise<Outcome> {
  for (let attempt = 0; attempt < 2; attempt++) {
    // Listening first: binding is atomic, so of two launchers started at once
    // only one gets the place. A socket is removed only once nobody answers on
    // it (one left by a launcher that died), never before.
    const server: Server = createServer((sock) => {
      sock.on('data', () => {});
      sock.on('error', () => {});
      sock.on('end', () => onSecond());
    });
    const failed = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once('error', (e) => resolve(e));
      server.listen(path, () => resolve(null));
    });
    if (!failed) {
      server.unref();
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') rmQuiet(path);
        },
      };
    }
    if (failed.code !== 'EADDRINUSE') return 'unusable';
    if (await tryConnect(path)) return 'held';
    if (process.platform !== 'win32') rmQuiet(path);
  }
  return 'held';
}

/**
 * Takes the lock, or answers null after telling the holder to show itself.
 * A user-data folder that cannot hold the socket (not writable, not a
 * folder) does not pass for a running launcher: the lock moves to the
 * temporary folder, and failing that the launcher runs without one.
 */
export async function acquireLock(userDir: string, onSecond: () => void): Promise<InstanceLock | null> {
  const places = [lockPath(userDir)];
  if (process.platform !== 'win32') places.push(fallbackPath(userDir));
  for (const path of [...new Set(places)]) {
    const got = await lockAt(path, onSecond);
    if (got === 'held') return null;
    if (got !== 'unusable') return got;
  }
  return { release() {} };
}
