// The distribution server of the test world: the manifest and the files of
// one folder, with Range (206, 416), an optional "X-Dist-Token" check and a
// fault mode that misbehaves the way real networks and servers do.
import { createReadStream, promises as fsp } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';
import { startServer, type WorldRequest, type WorldServer } from '../http';

export type Fault =
  /** Sends about half of the body, then closes the connection. */
  | 'drop'
  /** Sends a little of the body, then nothing until the client gives up. */
  | 'stall'
  /** Flips one byte of the body. */
  | 'corrupt'
  /** Ignores Range and sends the whole file with 200. */
  | 'ignore-range'
  /** Answers 503. */
  | '5xx'
  /** Invalidates the current token: 401/403 until the client renews it. */
  | 'deny';

export const FAULTS: Fault[] = ['drop', 'stall', 'corrupt', 'ignore-range', '5xx', 'deny'];

export interface FileRequest {
  path: string;
  /** Start of the requested range, or null without Range. */
  from: number | null;
  /** How many requests for this path came before. */
  n: number;
}

export interface DistOptions {
  /** Folder served at "/": the manifest at "/manifest.json", files below it. */
  root: string;
  /** Demand "X-Dist-Token" on every request. */
  requireToken?: boolean;
  /** With requireToken: the tokens to accept (the site's token service), instead of the server's own. */
  accepts?: (token: string) => boolean;
  /** Decides a fault for each file request. */
  faults?: (r: FileRequest) => Fault | null;
  /** Limits each body to this many bytes per second (to catch a download in the middle). */
  bytesPerSec?: number;
}

export interface Dist {
  world: WorldServer;
  origin: string;
  manifestUrl: string;
  /** The token currently accepted. */
  issueToken(): string;
  /** Makes the current token stale. */
  rotateToken(): void;
  /** File requests seen: path and Range start. */
  requests: FileRequest[];
  faultsServed: Fault[];
  options: DistOptions;
  close(): Promise<void>;
}

/** A fault plan: each request gets a fault with the given probability, from a seeded generator. */
export function randomFaults(seed: number, rate: number, kinds: Fault[] = FAULTS): (r: FileRequest) => Fault | null {
  let s = seed >>> 0 || 1;
  const rnd = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 2 ** 32;
  };
  return () => (rnd() < rate ? kinds[Math.floor(rnd() * kinds.length)] : null);
}

function decodePath(root: string, urlPath: string): string | null {
  try {
    const segs = urlPath.split('/').filter(Boolean).map(decodeURIComponent);
    if (segs.some((s) => s === '..' || s.includes('/') || s.includes('\\'))) return null;
    const p = resolve(root, ...segs);
    return p.startsWith(resolve(root) + sep) ? p : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function sendBody(
  res: ServerResponse,
  file: string,
  start: number,
  end: number,
  fault: Fault | null,
  bytesPerSec: number | undefined,
): Promise<void> {
  const len = end - start + 1;
  if (!fault && !bytesPerSec) {
    if (len <= 0) return void res.end();
    createReadStream(file, { start, end, highWaterMark: 1_048_576 }).pipe(res);
    return;
  }
  const cut = fault === 'drop' ? Math.floor(len / 2) : fault === 'stall' ? Math.floor(len / 4) : len;
  const flip = fault === 'corrupt' ? Math.floor(len / 2) : -1;
  let sent = 0;
  let closed = false;
  res.on('close', () => {
    closed = true;
  });
  const fh = await fsp.open(file, 'r');
  try {
    const step = bytesPerSec ? Math.max(1024, Math.floor(bytesPerSec / 20)) : 65_536;
    while (sent < cut && !closed) {
      const n = Math.min(step, cut - sent);
      const buf = Buffer.alloc(n);
      await fh.read(buf, 0, n, start + sent);
      if (flip >= sent && flip < sent + n) buf[flip - sent] ^= 0xff;
      if (!res.write(buf)) {
        await new Promise<void>((r) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            r();
          };
          res.once('drain', done).once('close', done);
        });
      }
      sent += n;
      if (bytesPerSec) await sleep((n / bytesPerSec) * 1000);
    }
  } finally {
    await fh.close();
  }
  if (closed) return;
  if (fault === 'drop') res.destroy();
  else if (fault === 'stall') {
    /* silence: the client's idle limit has to end it */
  } else res.end();
}

export async function startDist(options: DistOptions, port = 0): Promise<Dist> {
  const root = resolve(options.root);
  let token = 'tok-1';
  let gen = 1;
  const counts = new Map<string, number>();
  const requests: FileRequest[] = [];
  const faultsServed: Fault[] = [];
  let denyStatus = 401;

  const handler = async (req: WorldRequest, res: ServerResponse) => {
    const sent = String(req.headers['x-dist-token'] ?? '');
    const tokenOk = options.accepts ? options.accepts(sent) : sent === token;
    if (options.requireToken && !tokenOk) {
      denyStatus = denyStatus === 401 ? 403 : 401;
      res.writeHead(denyStatus, { 'Content-Length': 0 });
      return void res.end();
    }
    const file = decodePath(root, req.path);
    const st = file ? await fsp.stat(file).catch(() => null) : null;
    if (!file || !st?.isFile()) {
      res.writeHead(404, { 'Content-Length': 0 });
      return void res.end();
    }
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    const from = range ? Number(range[1]) : null;
    let fault: FileRequest | Fault | null = null;
    if (!req.path.endsWith('/manifest.json') && options.faults) {
      const n = counts.get(req.path) ?? 0;
      counts.set(req.path, n + 1);
      const r = { path: req.path, from, n };
      requests.push(r);
      fault = options.faults(r);
    } else if (!req.path.endsWith('/manifest.json')) {
      requests.push({ path: req.path, from, n: 0 });
    }
    if (fault) faultsServed.push(fault);
    if (fault === '5xx') {
      res.writeHead(503, { 'Content-Length': 0 });
      return void res.end();
    }
    if (fault === 'deny') {
      token = `tok-${++gen}`;
      res.writeHead(401, { 'Content-Length': 0 });
      return void res.end();
    }
    const size = st.size;
    const useRange = range && fault !== 'ignore-range';
    if (useRange) {
      const start = Number(range[1]);
      const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
        return void res.end();
      }
      res.writeHead(206, { 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
      return sendBody(res, file, start, end, fault, options.bytesPerSec);
    }
    res.writeHead(200, { 'Content-Length': size, 'Accept-Ranges': 'bytes' });
    return sendBody(res, file, 0, size - 1, fault, options.bytesPerSec);
  };

  const world = await startServer([{ method: 'GET', path: '*', handler }], port);
  return {
    world,
    origin: world.origin,
    manifestUrl: `${world.origin}/manifest.json`,
    issueToken: () => token,
    rotateToken: () => {
      token = `tok-${++gen}`;
    },
    requests,
    faultsServed,
    options,
    close: () => world.close(),
  };
}

/** Serves path of the dist folder: "files/<path>" for files, "manifest.json" for the manifest. */
export function distFile(root: string, rel: string): string {
  return join(root, 'files', ...rel.split('/'));
}
