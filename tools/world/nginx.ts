// Real nginx serving a distribution folder, the way operators put it in front
// of the files: its own prefix and temporary paths in a temporary folder, on
// a random loopback port, in the foreground so that it dies with its handle.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { originConfig } from '../origin/nginx-config';
import { canConnect, freePort } from './ports';

export interface Nginx {
  origin: string;
  manifestUrl: string;
  close(): Promise<void>;
}

export function findNginx(env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = [
    '/usr/sbin',
    '/usr/local/sbin',
    '/usr/local/nginx/sbin',
    ...(env.PATH ?? '').split(delimiter),
  ];
  for (const d of dirs) {
    if (d && existsSync(join(d, 'nginx'))) return join(d, 'nginx');
  }
  return null;
}

/** Why nginx suites cannot run here, or null. With CI=true a missing nginx is a failure, not a skip. */
export function nginxMissing(): string | null {
  if (findNginx()) return null;
  const why = 'nginx не найден: проверки синхронизации через nginx пропущены.';
  if (process.env.CI === 'true') throw new Error(why);
  console.warn(why);
  return why;
}

function config(
  prefix: string,
  root: string,
  port: number,
  requireToken: boolean,
  limitRate?: string,
): string {
  const p = (name: string) => join(prefix, name);
  // The site's tokens are not known here: a request without one is refused, as the real server does.
  const tokenCheck = requireToken ? 'if ($http_x_dist_token = "") { return 401; }' : '';
  // As a production origin runs: a worker per core up to four, files sent by
  // the kernel in full packets, and no cap on the requests of one connection.
  return `worker_processes 4;
pid ${p('nginx.pid')};
error_log ${p('error.log')};
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${p('body')};
  proxy_temp_path ${p('proxy')};
  fastcgi_temp_path ${p('fastcgi')};
  uwsgi_temp_path ${p('uwsgi')};
  scgi_temp_path ${p('scgi')};
  types { application/json json; }
  default_type application/octet-stream;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000000;
  keepalive_timeout 75s;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location / { ${tokenCheck} ${limitRate ? `limit_rate ${limitRate};` : ''} }
  }
}
`;
}

/** Starts nginx serving root at "/"; with requireToken a request without "X-Dist-Token" gets 401. */
export function startNginx(
  root: string,
  opts: { requireToken?: boolean; limitRate?: string } = {},
): Promise<Nginx> {
  return runNginx((prefix, port) => config(prefix, resolve(root), port, !!opts.requireToken, opts.limitRate));
}

/** One request in the origin's access log. */
export interface OriginHit {
  /** Seconds since the epoch, with milliseconds. */
  at: number;
  status: number;
  bytes: number;
  uri: string;
}

export interface Origin extends Nginx {
  port: number;
  /** The requests served so far. */
  hits(): OriginHit[];
}

/** Starts nginx with the operators' origin configuration over a distribution folder. */
export async function startOrigin(
  root: string,
  opts: { limitConn?: number; limitRate?: string; workers?: number; port?: number } = {},
): Promise<Origin> {
  let log = '';
  let port = 0;
  const n = await runNginx((prefix, p) => {
    log = join(prefix, 'access.log');
    port = p;
    return originConfig({
      root: resolve(root),
      listen: `127.0.0.1:${p}`,
      prefix,
      workers: opts.workers ?? 2,
      limitConn: opts.limitConn,
      limitRate: opts.limitRate,
      accessLog: log,
    });
  }, opts.port);
  return {
    ...n,
    port,
    hits() {
      let text = '';
      try {
        text = readFileSync(log, 'utf8');
      } catch {}
      return text
        .split('\n')
        .map((l) => /^([\d.]+) (\d+) (\d+) \S+ "([^"]*)"/.exec(l))
        .filter((m): m is RegExpExecArray => !!m)
        .map((m) => ({ at: Number(m[1]), status: Number(m[2]), bytes: Number(m[3]), uri: m[4] }));
    },
  };
}

async function runNginx(
  configFor: (prefix: string, port: number) => string,
  fixedPort?: number,
): Promise<Nginx> {
  const bin = findNginx();
  if (!bin) throw new Error('nginx не найден');
  const prefix = mkdtempSync(join(tmpdir(), 'nginx-'));
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(prefix, d));
  const conf = join(prefix, 'nginx.conf');
  // As root the workers would drop to "nobody" and get 403 on our temporary folders.
  const globals = process.getuid?.() === 0 ? 'daemon off; user root;' : 'daemon off;';
  let last = '';
  for (let attempt = 0; attempt < (fixedPort ? 20 : 5); attempt++) {
    const port = fixedPort ?? (await freePort());
    writeFileSync(conf, configFor(prefix, port));
    const child: ChildProcess = spawn(
      bin,
      ['-p', prefix, '-e', join(prefix, 'error.log'), '-c', conf, '-g', globals],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    let exited = false;
    const gone = new Promise<void>((ok) =>
      child.once('exit', () => {
        exited = true;
        ok();
      }),
    );
    for (let i = 0; i < 100 && !exited; i++) {
      if (await canConnect(port)) {
        const origin = `http://127.0.0.1:${port}`;
        return {
          origin,
          manifestUrl: `${origin}/manifest.json`,
          async close() {
            if (!exited) child.kill('SIGTERM');
            await gone;
            rmSync(prefix, { recursive: true, force: true });
          },
        };
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!exited) child.kill('SIGKILL');
    await gone;
    let log = '';
    try {
      log = readFileSync(join(prefix, 'error.log'), 'utf8');
    } catch {}
    last = `${err}\n${log}`.trim();
    // a port taken between our probe and nginx's bind: try another
  }
  rmSync(prefix, { recursive: true, force: true });
  throw new Error(`nginx не запустился: ${last}`);
}
