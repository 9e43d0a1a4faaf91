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
  return Buffer.byteLength(p) < 100 ? p : join(tmpdir(), `valdris-launcher-${tag}.sock`);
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

/** Takes the lock, or answers null after telling the holder to show itself. */
export async function acquireLock(userDir: string, onSecond: () => void): Promise<InstanceLock | null> {
  const path = lockPath(userDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await tryConnect(path)) return null;
    if (process.platform !== 'win32') rmSync(path, { force: true });
    const server: Server = createServer((sock) => {
      sock.on('data', () => {});
      sock.on('error', () => {});
      sock.on('end', () => onSecond());
    });
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(path, () => resolve(true));
    });
    if (ok) {
      server.unref();
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') rmSync(path, { force: true });
        },
      };
    }
  }
  return null;
}
