// Where the Discord desktop client listens: a named pipe on Windows, a Unix
// socket in the runtime or temporary folder elsewhere, indices 0 to 9.
import { lstat, realpath, stat } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { dirname } from 'node:path';

export const ENDPOINTS = 10;
/** A pipe that accepts nothing in this time counts as absent. */
export const CONNECT_TIMEOUT_MS = 2000;

export interface EndpointEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The player's user id; a socket of anyone else is never used. */
  uid?: number;
}

const here = (): EndpointEnv => ({ platform: process.platform, env: process.env });

const uidOf = (where: EndpointEnv): number | undefined => where.uid ?? process.getuid?.();

/**
 * The folders the socket may be in, in the order tried. Without a runtime
 * folder in our environment (a launcher started outside the desktop session)
 * the desktop client's usual places follow the temporary folder it would
 * pick itself: the session's runtime folder, then the other temporary folders.
 */
export function socketDirs(where: EndpointEnv = here()): string[] {
  const e = where.env;
  const strip = (d: string) => d.replace(/\/$/, '');
  if (e.XDG_RUNTIME_DIR) return [strip(e.XDG_RUNTIME_DIR)];
  const uid = uidOf(where);
  const session = uid === undefined ? '' : `/run/user/${uid}`;
  const dirs = [e.TMPDIR || e.TMP || e.TEMP || '/tmp', session, e.TMPDIR, e.TMP, e.TEMP, '/tmp'];
  return [...new Set(dirs.filter((d): d is string => !!d).map(strip))];
}

/** Every place endpoint `index` may be, in the order tried. */
export function pipePaths(index: number, where: EndpointEnv = here()): string[] {
  if (where.platform === 'win32') return [`\\\\?\\pipe\\discord-ipc-${index}`];
  return socketDirs(where).map((d) => `${d}/discord-ipc-${index}`);
}

export function pipePath(index: number, where: EndpointEnv = here()): string {
  return pipePaths(index, where)[0];
}

/**
 * The socket's real path when it may be trusted: after links are resolved it
 * is a socket owned by the player, in a folder owned by the player or the
 * system that nobody else may write to, unless that folder is sticky (then no
 * one else can replace the player's own socket there). Otherwise none: another
 * local user could be listening in Discord's place.
 */
export async function trustedSocket(path: string, uid: number): Promise<string | null> {
  try {
    const real = await realpath(path);
    const sock = await lstat(real);
    if (!sock.isSocket() || sock.uid !== uid) return null;
    const dir = await stat(dirname(real));
    if (dir.uid !== uid && dir.uid !== 0) return null;
    const othersWrite = (dir.mode & 0o022) !== 0;
    const sticky = (dir.mode & 0o1000) !== 0;
    return othersWrite && !sticky ? null : real;
  } catch {
    return null;
  }
}

function connectTo(path: string): Promise<Socket> {
  return new Promise((ok, fail) => {
    const sock = connect(path);
    const timer = setTimeout(() => {
      sock.destroy();
      fail(new Error('нет ответа'));
    }, CONNECT_TIMEOUT_MS);
    timer.unref?.();
    sock.once('connect', () => {
      clearTimeout(timer);
      sock.removeAllListeners('error');
      ok(sock);
    });
    sock.once('error', (e) => {
      clearTimeout(timer);
      sock.destroy();
      fail(e);
    });
  });
}

/** A connected stream to endpoint `index`; fails when nothing trusted listens there. */
export async function tryConnect(index: number, where: EndpointEnv = here()): Promise<Socket> {
  const paths = pipePaths(index, where);
  if (where.platform === 'win32') return connectTo(paths[0]);
  const uid = uidOf(where);
  if (uid === undefined) throw new Error('неизвестен пользователь');
  for (const path of paths) {
    const real = await trustedSocket(path, uid);
    if (!real) continue;
    try {
      return await connectTo(real);
    } catch {
      // a stale socket: the next place may hold the live one
    }
  }
  throw new Error('нет сокета Discord');
}
