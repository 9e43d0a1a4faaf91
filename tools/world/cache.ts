// A real caching edge in front of the distribution's origin, as a CDN puts
// one (Fastly and others are built on Varnish): Varnish from the system's
// packages with its own work folder, its built-in rules, a short default TTL,
// on a random loopback port, in the foreground so that it dies with its handle.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { canConnect, freePort } from './ports';

export interface Cache {
  origin: string;
  /** The origin's port it was started for. */
  backendPort: number;
  /** Varnish's counters (MAIN.cache_hit, MAIN.cache_miss, MAIN.backend_req, …). */
  counters(): Record<string, number>;
  close(): Promise<void>;
}

function find(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const d of ['/usr/sbin', '/usr/bin', '/usr/local/sbin', ...(env.PATH ?? '').split(delimiter)])
    if (d && existsSync(join(d, name))) return join(d, name);
  return null;
}

/** Why cache suites cannot run here, or null. With CI=true a missing Varnish is a failure, not a skip. */
export function cacheMissing(): string | null {
  if (find('varnishd')) return null;
  const why = 'varnishd не найден: проверки через кэш пропущены.';
  if (process.env.CI === 'true') throw new Error(why);
  console.warn(why);
  return why;
}

/**
 * Starts Varnish in front of the origin at 127.0.0.1:backendPort. ttlSec is
 * the default TTL: what an answer without a caching header of its own is kept for.
 */
export async function startCache(
  backendPort: number,
  opts: { ttlSec: number; storageMb?: number },
): Promise<Cache> {
  const bin = find('varnishd');
  if (!bin) throw new Error('varnishd не найден');
  const dir = mkdtempSync(join(tmpdir(), 'varnish-'));
  const vcl = join(dir, 'edge.vcl');
  // Nothing but the backend: every rule is Varnish's own.
  writeFileSync(vcl, `vcl 4.1;\nbackend origin { .host = "127.0.0.1"; .port = "${backendPort}"; }\n`);
  const work = join(dir, 'work');
  let last = '';
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const child: ChildProcess = spawn(
      bin,
      [
        ...['-F', '-j', 'none', '-n', work, '-a', `127.0.0.1:${port}`, '-T', 'none', '-f', vcl],
        ...['-s', `malloc,${opts.storageMb ?? 256}m`, '-t', String(opts.ttlSec)],
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let err = '';
    child.stderr?.on('data', (d) => {
      err = (err + d).slice(-4000);
    });
    let exited = false;
    const gone = new Promise<void>((ok) =>
      child.once('exit', () => {
        exited = true;
        ok();
      }),
    );
    for (let i = 0; i < 200 && !exited; i++) {
      if (await canConnect(port)) {
        return {
          origin: `http://127.0.0.1:${port}`,
          backendPort,
          counters() {
            const r = spawnSync(find('varnishstat') ?? 'varnishstat', ['-n', work, '-1', '-j'], {
              encoding: 'utf8',
            });
            const out: Record<string, number> = {};
            try {
              const j = JSON.parse(r.stdout);
              for (const [k, v] of Object.entries((j.counters ?? j) as Record<string, { value?: number }>))
                if (typeof v?.value === 'number') out[k] = v.value;
            } catch {}
            return out;
          },
          async close() {
            if (!exited) child.kill('SIGTERM');
            await gone;
            rmSync(dir, { recursive: true, force: true });
          },
        };
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!exited) child.kill('SIGKILL');
    await gone;
    last = err.trim();
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error(`varnishd не запустился: ${last}`);
}
