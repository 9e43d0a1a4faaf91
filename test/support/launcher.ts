// Starts the built launcher as a child process with the web host and no
// browser, in an isolated data root, and waits for its page address.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BuildFile } from '../../app/src/core/buildinfo';

export const ROOT = join(__dirname, '..', '..');
export const MAIN = join(ROOT, 'app', 'dist', 'main.cjs');

let built = false;
/** Builds app/dist when a source changed since the last build (npm test builds before the suites run). */
export function ensureBuilt(): void {
  if (built || (process.env.VALDRIS_BUILT === '1' && existsSync(MAIN))) return;
  const url = pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href;
  const script = `import(${JSON.stringify(url)}).then((m) => m.buildIfStale({ quiet: true }))`;
  const r = spawnSync(process.execPath, ['-e', script], { cwd: ROOT, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
  built = true;
}

export interface Launched {
  proc: ChildProcess;
  /** Full page address with the credential fragment. */
  address: string;
  origin: string;
  key: string;
  dataRoot: string;
  userDir: string;
  out: () => string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export function writeBuildFile(dir: string, build: BuildFile): string {
  const file = join(dir, 'build.json');
  writeFileSync(file, JSON.stringify(build));
  return file;
}

export async function launch(
  opts: {
    build?: BuildFile;
    dataRoot?: string;
    args?: string[];
    env?: NodeJS.ProcessEnv;
    /** Let the launcher open its browser window (by default it starts with --no-open). */
    open?: boolean;
    /** The configuration file to start with. */
    config?: Record<string, unknown>;
    /** Another bundle to start (a packaged one), and the folder to start it in. */
    main?: string;
    cwd?: string;
  } = {},
): Promise<Launched> {
  ensureBuilt();
  const dataRoot = opts.dataRoot ?? mkdtempSync(join(tmpdir(), 'valdris-home-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: dataRoot, ...opts.env };
  delete env.VALDRIS_DIST_URL;
  if (opts.build) env.VALDRIS_BUILD = writeBuildFile(dataRoot, opts.build);
  const name =
    opts.build?.channel && opts.build.channel !== 'release' ? 'VALDRIS Dev Launcher' : 'VALDRIS Launcher';
  if (opts.config) {
    mkdirSync(join(dataRoot, name), { recursive: true });
    writeFileSync(join(dataRoot, name, 'config.json'), JSON.stringify(opts.config));
  }
  const args = [opts.main ?? MAIN, ...(opts.open ? [] : ['--no-open']), ...(opts.args ?? [])];
  const proc = spawn(process.execPath, args, { env, cwd: opts.cwd ?? ROOT });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const address = await new Promise<string>((ok, fail) => {
    const t = setTimeout(() => fail(new Error(`no page address: ${out}`)), 15000);
    const check = () => {
      const m = /page: (\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        ok(m[1]);
      }
    };
    proc.stdout!.on('data', check);
    proc.once('exit', (code) => {
      clearTimeout(t);
      fail(new Error(`exited ${code}: ${out}`));
    });
  });
  const url = new URL(address);
  return {
    proc,
    address,
    origin: url.origin,
    key: url.hash.replace('#k=', ''),
    dataRoot,
    userDir: join(dataRoot, name),
    out: () => out,
    stop(signal = 'SIGTERM') {
      return new Promise((ok) => {
        if (proc.exitCode !== null) return ok(proc.exitCode);
        proc.once('exit', (code) => ok(code));
        proc.kill(signal);
      });
    },
  };
}

/** One bridge request as the page would send it. */
export async function bridge(
  l: Pick<Launched, 'origin' | 'key'>,
  kind: string,
  arg: unknown = null,
  headers: Record<string, string> = {},
): Promise<{ ok: boolean; data?: any; error?: string }> {
  const res = await fetch(`${l.origin}/bridge/${kind}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Valdris-Key': l.key, ...headers },
    body: JSON.stringify({ arg }),
  });
  return res.json() as any;
}
