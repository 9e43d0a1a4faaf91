// Small HTTP plumbing for the test world: a loopback server with a route
// table, JSON helpers and a record of every request it saw.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface WorldRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: any;
}

export type RouteHandler = (req: WorldRequest, res: ServerResponse) => void | Promise<void>;

export interface Route {
  method: string;
  /** Exact path, or a prefix when it ends with "*". */
  path: string;
  handler: RouteHandler;
}

export interface WorldServer {
  server: Server;
  port: number;
  /** "http://127.0.0.1:PORT" (https with a certificate) */
  origin: string;
  /** Every request seen, oldest first. */
  log: WorldRequest[];
  close(): Promise<void>;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
): void {
  const body = Buffer.from(text);
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length });
  res.end(body);
}

function matches(route: Route, method: string, path: string): boolean {
  if (route.method !== '*' && route.method !== method) return false;
  return route.path.endsWith('*') ? path.startsWith(route.path.slice(0, -1)) : route.path === path;
}

/** Starts a server on 127.0.0.1 (random port unless given) that serves the routes in order; HTTPS with `tls`. */
export async function startServer(
  routes: Route[],
  port = 0,
  tls?: { key: string; cert: string },
): Promise<WorldServer> {
  const log: WorldRequest[] = [];
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let json: any;
    try {
      json = body.length ? JSON.parse(body.toString('utf8')) : undefined;
    } catch {
      json = undefined;
    }
    const wreq: WorldRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      json,
    };
    log.push(wreq);
    const route = routes.find((r) => matches(r, wreq.method, wreq.path));
    if (!route) return sendJson(res, 404, { error: 'Not Found' });
    try {
      await route.handler(wreq, res);
    } catch (e) {
      if (!res.headersSent) sendJson(res, 500, { error: String(e) });
      else res.destroy();
    }
  };
  const server: Server = tls ? createTlsServer(tls, serve) : createServer(serve);
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    server,
    port: actual,
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${actual}`,
    log,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
