// Where the Discord desktop client listens: a named pipe on Windows, a Unix
// socket in the runtime or temporary folder elsewhere, indices 0 to 9.
import { connect, type Socket } from 'node:net';

export const ENDPOINTS = 10;
/** A pipe that accepts nothing in this time counts as absent. */
export const CONNECT_TIMEOUT_MS = 2000;

export interface EndpointEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

const here = (): EndpointEnv => ({ platform: process.platform, env: process.env });

export function pipePath(index: number, where: EndpointEnv = here()): string {
  if (where.platform === 'win32') return `\\\\?\\pipe\\discord-ipc-${index}`;
  const e = where.env;
  const dir = (e.XDG_RUNTIME_DIR || e.TMPDIR || e.TMP || e.TEMP || '/tmp').replace(/\/$/, '');
  return `${dir}/discord-ipc-${index}`;
}

/** A connected stream to endpoint `index`; fails when nothing listens there. */
export function tryConnect(index: number, where: EndpointEnv = here()): Promise<Socket> {
  return new Promise((ok, fail) => {
    const sock = connect(pipePath(index, where));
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
