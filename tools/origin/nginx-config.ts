// The nginx configuration of a distribution's origin, as operators put it
// behind a CDN: objects are immutable (a changed file gets a new address), so
// edges and players keep them for a year; the manifests change at the same
// address, so they are revalidated every time (no-cache, with an ETag).
// Files published by game path (the older layout) change in place: they get
// no caching header of ours, and edges keep them for their own default time.
//   node scripts/run-ts.mjs tools/origin/nginx-config.ts <dist folder> [--listen ADDR] [--workers N]
//     [--limit-conn N] [--limit-rate RATE] [--access-log FILE] [--server-name NAME]

export interface OriginOptions {
  /** The distribution folder: manifest.json, releases/, objects/, files/. */
  root: string;
  /** What nginx listens on: a port, or address:port. */
  listen: string;
  serverName?: string;
  /** Worker processes: a number or "auto". */
  workers?: number | 'auto';
  /** Connections served at once; past it nginx answers 503. */
  limitConn?: number;
  /** Bytes per second of each answer (nginx's limit_rate, e.g. "10m"): an origin's uplink shared out. */
  limitRate?: string;
  /** Access log with the fields the tests and operators read: time, status, bytes, request, connection. */
  accessLog?: string;
  /** Where nginx keeps its pid, error log and temporary files, for an nginx of its own (tests). */
  prefix?: string;
}

export const OBJECT_CACHE = 'public, max-age=31536000, immutable';
export const MANIFEST_CACHE = 'no-cache';

// A value must not break out of its directive.
function word(v: string, what: string): string {
  if (!/^[^\s;{}"'#\\]+$/.test(v)) throw new Error(`Недопустимое значение ${what}: ${JSON.stringify(v)}`);
  return v;
}

/** The server block (and the lines it needs at the http level) for an existing nginx. */
export function originServer(o: OriginOptions): string {
  const limit =
    o.limitConn !== undefined
      ? `  limit_conn dist_conn ${Math.max(1, Math.floor(o.limitConn))};\n  limit_conn_status 503;\n`
      : '';
  const rate = o.limitRate ? `  limit_rate ${word(o.limitRate, 'limit-rate')};\n` : '';
  const log = o.accessLog ? `  access_log ${word(o.accessLog, 'access-log')} dist;\n` : '  access_log off;\n';
  return `${o.limitConn !== undefined ? 'limit_conn_zone $server_name zone=dist_conn:1m;\n' : ''}${
    o.accessLog
      ? 'log_format dist \'$msec $status $body_bytes_sent $request_method "$request_uri" $connection\';\n'
      : ''
  }server {
  listen ${word(o.listen, 'listen')};
  server_name ${word(o.serverName ?? '_', 'server-name')};
  root ${word(o.root, 'root')};
${log}${limit}${rate}  sendfile on;
  tcp_nopush on;
  etag on;
  max_ranges 1;
  types { application/json json; }
  default_type application/octet-stream;

  location ^~ /objects/ {
    add_header Cache-Control "${OBJECT_CACHE}";
    # Only here: an object never changes, while a cached manifest would stay the old one for a minute.
    open_file_cache max=20000 inactive=60s;
  }
  location = /manifest.json {
    add_header Cache-Control "${MANIFEST_CACHE}";
  }
  location ^~ /releases/ {
    add_header Cache-Control "${MANIFEST_CACHE}";
  }
  location ^~ /files/ {
  }
  location / {
    return 404;
  }
}
`;
}

/** A whole nginx.conf running in the foreground with everything under prefix. */
export function originConfig(o: OriginOptions & { prefix: string }): string {
  const p = (name: string) => `${word(o.prefix, 'prefix')}/${name}`;
  const server = originServer(o)
    .split('\n')
    .map((l) => (l ? `  ${l}` : l))
    .join('\n');
  return `worker_processes ${o.workers ?? 'auto'};
pid ${p('nginx.pid')};
error_log ${p('error.log')};
events { worker_connections 1024; }
http {
  client_body_temp_path ${p('body')};
  proxy_temp_path ${p('proxy')};
  fastcgi_temp_path ${p('fastcgi')};
  uwsgi_temp_path ${p('uwsgi')};
  scgi_temp_path ${p('scgi')};
${server}}
`;
}

function cli(argv: string[]): number {
  const args = [...argv];
  const take = (name: string) => {
    const i = args.indexOf(name);
    return i < 0 ? undefined : args.splice(i, 2)[1];
  };
  const listen = take('--listen') ?? '80';
  const workers = take('--workers');
  const limit = take('--limit-conn');
  const limitRate = take('--limit-rate');
  const accessLog = take('--access-log');
  const serverName = take('--server-name');
  const [root] = args;
  if (!root) {
    console.error(
      'Использование: nginx-config <папка раздачи> [--listen ADDR] [--workers N] [--limit-conn N] [--limit-rate RATE] [--access-log FILE] [--server-name NAME]',
    );
    return 2;
  }
  process.stdout.write(
    originServer({
      root,
      listen,
      serverName,
      workers: workers === undefined || workers === 'auto' ? 'auto' : Number(workers),
      limitConn: limit === undefined ? undefined : Number(limit),
      limitRate,
      accessLog,
    }),
  );
  return 0;
}

if (process.argv[1] && /nginx-config\.[cm]?[tj]s$/.test(process.argv[1]))
  process.exit(cli(process.argv.slice(2)));
