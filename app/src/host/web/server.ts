// The web host's HTTP side: the page's files, the bridge requests and the
// event stream, on loopback only. Every request must name our own Host (DNS
// rebinding), carry our Origin when it carries one, and the bridge and the
// event stream need the per-run credential.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { bodyOp, type OpSpec, type Upload } from '../../bridge/contract';
import type { Dispatch, RequestRule } from '../host';

export const REFUSED = 'Запрос отклонён';
export const BAD_REQUEST = 'Некорректный запрос';
const MAX_BODY = 1024 * 1024;
/** Far above any of the page's own requests. */
const DROPPED_BODY_MAX = 64 * 1024;
// The page's own requests are small and local: headers or a body still
// incomplete after these times are someone holding connections open. A file
// the page streams may take longer, as long as its bytes keep coming.
export const HEADERS_TIMEOUT_MS = 5000;
export const BODY_TIMEOUT_MS = 10_000;
const TIMEOUT_CHECK_MS = 1000;
/** The other arguments of a streamed request travel in this header. */
const ARG_HEADER_MAX = 8192;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface PageServerOptions {
  /** The folder of the built page (index.html, app.js, …). */
  pageDir: string;
  platform: string;
  port?: number;
  /** The key of the launcher this one replaces, so that its open page stays valid; a new one otherwise. */
  credential?: string;
  dispatch: Dispatch;
  rule: () => RequestRule | null;
  /** Called when the page's event stream opens or closes (count of open streams). */
  onStreams?: (open: number) => void;
  /** Time limits for a request's headers and for the whole request; tests shorten them. */
  timeouts?: { headersMs: number; bodyMs: number };
}

export interface PageServer {
  server: Server;
  port: number;
  origin: string;
  credential: string;
  /** The page address with the credential in its fragment. */
  address: string;
  pageUrl: string;
  push(kind: string, payload: unknown): void;
  close(): Promise<void>;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The percent-decoded text, or null for a broken escape. */
function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/** Chunks of a streamed body; a pause of the sender longer than idleMs ends the connection. */
async function* whileComing(req: IncomingMessage, idleMs: number): AsyncGenerator<Uint8Array> {
  const it = req[Symbol.asyncIterator]();
  try {
    for (;;) {
      const stalled = setTimeout(() => req.destroy(new Error('stalled')), idleMs);
      const next = await it.next().finally(() => clearTimeout(stalled));
      if (next.done) return;
      yield next.value as Uint8Array;
    }
  } finally {
    await it.return?.();
  }
}

export function csp(rule: RequestRule | null): string {
  const img = ["'self'", 'data:'];
  if (rule) for (const p of rule.imagePaths) img.push(rule.siteOrigin + p);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${img.join(' ')}`,
    "font-src 'self'",
    "connect-src 'self'",
    "media-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function startPageServer(opts: PageServerOptions): Promise<PageServer> {
  const credential = opts.credential ?? randomBytes(24).toString('base64url');
  const streams = new Set<ServerResponse>();
  let port = 0;
  const own = () => `127.0.0.1:${port}`;
  const origin = () => `http://${own()}`;

  // A refused body is never read into memory. A small one is let through
  // and dropped, so that the page gets its answer on a connection that stays
  // sound; past that (or of unknown length) the connection is closed, and a
  // peer cannot keep the socket by stalling its body.
  const refuse = (res: ServerResponse, status = 403, error = REFUSED) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const h = res.req?.headers ?? {};
    const big = h['transfer-encoding'] !== undefined || Number(h['content-length'] ?? 0) > DROPPED_BODY_MAX;
    const body = JSON.stringify({ ok: false, error });
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      ...(big ? { Connection: 'close' } : {}),
    });
    res.end(body);
  };

  const bodyMs = opts.timeouts?.bodyMs ?? BODY_TIMEOUT_MS;
  const bodyDeadlines = new WeakMap<IncomingMessage, NodeJS.Timeout>();
  // Every body must be in within bodyMs, read or dropped; only a file the page
  // streams trades that for a limit on its pauses.
  const limitBody = (req: IncomingMessage) => {
    if (!hasBody(req) || req.complete) return;
    const deadline = setTimeout(() => req.socket.destroy(), bodyMs);
    bodyDeadlines.set(req, deadline);
    const done = () => clearTimeout(deadline);
    req.once('end', done);
    req.once('close', done);
  };

  const hostOk = (req: IncomingMessage) => req.headers.host === own();
  const originOk = (req: IncomingMessage) =>
    req.headers.origin === undefined || req.headers.origin === origin();
  const keyOk = (k: unknown) => typeof k === 'string' && sameText(k, credential);

  async function serveFile(req: IncomingMessage, res: ServerResponse, path: string) {
    const name = decoded(path);
    if (name === null) return refuse(res, 400, BAD_REQUEST);
    const rel = normalize(name).replace(/^([/\\])+/, '');
    const file = join(opts.pageDir, rel);
    if (rel.startsWith('..') || !file.startsWith(opts.pageDir + sep)) return refuse(res, 404);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      return res.end('Не найдено');
    }
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (rel === 'index.html') {
      let html = body.toString('utf8');
      const tag = '<script src="web-client.js"></script>';
      const at = html.search(/<script\b/i);
      if (at >= 0) html = html.slice(0, at) + tag + '\n    ' + html.slice(at);
      else if (/<\/head>/i.test(html)) html = html.replace(/<\/head>/i, `${tag}</head>`);
      else html += tag;
      body = Buffer.from(html);
      headers['Content-Security-Policy'] = csp(opts.rule());
      headers['Referrer-Policy'] = 'no-referrer';
    }
    if (rel === 'web-client.js') {
      body = Buffer.concat([
        Buffer.from(`window.__VALDRIS_PLATFORM__=${JSON.stringify(opts.platform)};\n`),
        body,
      ]);
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const answer = (req: IncomingMessage, res: ServerResponse, kind: string, arg: unknown) => {
    const trusted = originOk(req) && keyOk(req.headers['x-valdris-key']);
    return opts
      .dispatch(kind, arg, {
        fromMainWindow: trusted,
        frameUrl: trusted
          ? `${origin()}/index.html`
          : String(req.headers.origin ?? req.headers.referer ?? ''),
      })
      .then((env) => {
        res.writeHead(env.ok || env.error !== REFUSED ? 200 : 403, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        res.end(JSON.stringify(env));
      });
  };

  /**
   * A file streamed by the page: its bytes go to the handler as they arrive.
   * Only a declared length within the operation's limit is read at all.
   */
  async function streamed(req: IncomingMessage, res: ServerResponse, kind: string, spec: OpSpec) {
    const size = Number(req.headers['content-length']);
    const rawArg = String(req.headers['x-valdris-arg'] ?? '');
    if (
      req.headers['content-type'] !== 'application/octet-stream' ||
      !Number.isSafeInteger(size) ||
      size > (spec.maxBytes ?? MAX_BODY) ||
      rawArg.length > ARG_HEADER_MAX
    ) {
      req.resume();
      return refuse(res, 413);
    }
    let rest: Record<string, unknown> = {};
    try {
      const v = JSON.parse(decodeURIComponent(rawArg) || '{}');
      if (v && typeof v === 'object' && !Array.isArray(v)) rest = v;
    } catch {
      rest = {};
    }
    clearTimeout(bodyDeadlines.get(req));
    const upload: Upload = { size, chunks: whileComing(req, bodyMs) };
    await answer(req, res, kind, { ...rest, [spec.body as string]: upload });
    // a refused or failed request leaves its body unread: drop it
    if (!req.readableEnded) req.resume();
  }

  async function bridge(req: IncomingMessage, res: ServerResponse, kind: string) {
    const spec = bodyOp(kind);
    if (spec) return streamed(req, res, kind, spec);
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY) return refuse(res, 413);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += (c as Buffer).length;
      if (size > MAX_BODY) return refuse(res, 413);
      chunks.push(c as Buffer);
    }
    let arg: unknown = null;
    try {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      arg = body && typeof body === 'object' ? (body.arg ?? null) : null;
    } catch {
      arg = null;
    }
    await answer(req, res, kind, arg);
  }

  function events(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (!originOk(req) || !keyOk(url.searchParams.get('k'))) return refuse(res);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(': ok\n\n');
    streams.add(res);
    opts.onStreams?.(streams.size);
    req.on('close', () => {
      streams.delete(res);
      opts.onStreams?.(streams.size);
    });
  }

  function route(req: IncomingMessage, res: ServerResponse) {
    limitBody(req);
    if (!hostOk(req)) return refuse(res);
    const url = new URL(req.url ?? '/', origin());
    const path = url.pathname;
    if (req.method === 'POST' && path.startsWith('/bridge/')) {
      // who is asking is known from the headers alone: nothing of a stranger's request is read
      if (!originOk(req) || !keyOk(req.headers['x-valdris-key'])) return refuse(res);
      const kind = decoded(path.slice('/bridge/'.length));
      if (kind === null) return refuse(res, 400, BAD_REQUEST);
      bridge(req, res, kind).catch(() => refuse(res, 500));
      return;
    }
    if (req.method === 'GET' && path === '/events') return events(req, res, url);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
    if (path === '/') {
      res.writeHead(302, { Location: '/index.html' });
      return res.end();
    }
    serveFile(req, res, path).catch(() => refuse(res, 500));
  }

  const server = createServer(
    {
      headersTimeout: opts.timeouts?.headersMs ?? HEADERS_TIMEOUT_MS,
      // bodies have their own limits (limitBody); this one would also cut a long upload
      requestTimeout: 0,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, opts.timeouts?.headersMs ?? TIMEOUT_CHECK_MS),
    },
    (req, res) => {
      try {
        route(req, res);
      } catch {
        // a request target that no URL parser accepts, and the like: never an error of the launcher
        refuse(res, 400, BAD_REQUEST);
      }
    },
  );
  server.keepAliveTimeout = 5000;

  const listen = (p: number) =>
    new Promise<void>((ok, fail) => {
      const onErr = (e: Error) => {
        server.off('listening', onOk);
        fail(e);
      };
      const onOk = () => {
        server.off('error', onErr);
        ok();
      };
      server.once('error', onErr);
      server.once('listening', onOk);
      server.listen(p, '127.0.0.1');
    });
  try {
    await listen(opts.port ?? 0);
  } catch {
    await listen(0);
  }
  port = (server.address() as AddressInfo).port;

  return {
    server,
    port,
    origin: origin(),
    credential,
    pageUrl: `${origin()}/index.html`,
    address: `${origin()}/index.html#k=${credential}`,
    push(kind, payload) {
      const data = `data: ${JSON.stringify({ kind, payload })}\n\n`;
      for (const s of streams) s.write(data);
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const s of streams) s.end();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
