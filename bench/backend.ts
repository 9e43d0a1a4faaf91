// The launcher's whole backend downloading a client: the process `npm start
// -- --no-open` runs (the built bundle under Node, no browser), signed in at
// the world's site, asked through its bridge for a full verification of an
// empty game folder. Its memory is read from the kernel every 50 ms while it
// downloads.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startSite } from '../tools/world/site/index';
import { accountService } from '../tools/world/site/accounts';
import { distTokenService } from '../tools/world/site/dist-token';
import type { WorldServer } from '../tools/world/http';
import { BENCH_ROOT } from './clients';

const MAIN = join(process.cwd(), 'app', 'dist', 'main.cjs');
const APP = 'VALDRIS Launcher';

/** Resident and peak resident memory of a process, MiB, from /proc. */
function memoryOf(pid: number): { rss: number; hwm: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { rss: kb('VmRSS') / 1024, hwm: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

export interface BackendRun {
  /** The largest resident memory seen while it downloaded, sampled every 50 ms. */
  peakMib: number;
  /** The kernel's own peak over the process's whole life. */
  hwmMib: number;
  /** Seconds of the verification request. */
  s: number;
}

let site: WorldServer | null = null;

async function theSite(): Promise<WorldServer> {
  if (site) return site;
  const accounts = accountService();
  site = await startSite([accounts.routes, distTokenService(accounts).routes]);
  return site;
}

export async function buildLauncher(): Promise<void> {
  const url = pathToFileURL(join(process.cwd(), 'scripts', 'build.mjs')).href;
  const m = (await import(url)) as { buildIfStale(o: { quiet: boolean }): Promise<void> };
  await m.buildIfStale({ quiet: true });
}

function waitForAddress(p: ChildProcess): Promise<string> {
  return new Promise((ok, fail) => {
    let out = '';
    const t = setTimeout(() => fail(new Error(`лаунчер не напечатал адрес: ${out}`)), 30_000);
    p.stdout!.on('data', (d) => {
      out += d;
      const m = /page: (\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        ok(m[1]);
      }
    });
    p.stderr!.on('data', (d) => (out += d));
    p.once('exit', (code) => {
      clearTimeout(t);
      fail(new Error(`лаунчер завершился с кодом ${code}: ${out}`));
    });
  });
}

/** A fresh backend downloads the client behind manifestUrl into game (deleted first). */
export async function backendDownload(manifestUrl: string, game: string): Promise<BackendRun> {
  const s = await theSite();
  const home = mkdtempSync(join(BENCH_ROOT, 'home-'));
  rmSync(game, { recursive: true, force: true });
  mkdirSync(join(home, APP), { recursive: true });
  mkdirSync(join(home, 'run'));
  writeFileSync(join(home, APP, 'config.json'), JSON.stringify({ devDir: game, distMode: 'own' }));
  const build = {
    channel: 'release',
    site: s.origin,
    onlineOrigin: s.origin,
    serverHost: '127.0.0.1',
    partnerHost: '127.0.0.1',
    discordInviteApi: `${s.origin}/discord`,
    distUrlOverride: manifestUrl,
    updatePublicKey: '',
  };
  writeFileSync(join(home, 'build.json'), JSON.stringify(build));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: home,
    XDG_RUNTIME_DIR: join(home, 'run'),
    VALDRIS_BUILD: join(home, 'build.json'),
  };
  delete env.VALDRIS_DIST_URL;
  const p = spawn(process.execPath, [MAIN, '--no-open'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    const address = new URL(await waitForAddress(p));
    const key = address.hash.replace('#k=', '');
    const call = async (kind: string, arg: unknown = null) => {
      const res = await fetch(`${address.origin}/bridge/${kind}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Valdris-Key': key },
        body: JSON.stringify({ arg }),
      });
      const a = (await res.json()) as { ok: boolean; error?: string };
      if (!a.ok) throw new Error(`${kind}: ${a.error}`);
    };
    await call('login', { login: 'demo', password: 'valdris-demo', remember: false });
    let peak = 0;
    const sample = () => {
      const m = memoryOf(p.pid as number);
      if (m) peak = Math.max(peak, m.rss);
    };
    const timer = setInterval(sample, 50);
    const t0 = performance.now();
    try {
      await call('files:verify');
    } finally {
      clearInterval(timer);
    }
    const secs = (performance.now() - t0) / 1000;
    sample();
    return { peakMib: peak, hwmMib: memoryOf(p.pid as number)?.hwm ?? Number.NaN, s: secs };
  } finally {
    if (p.exitCode === null && p.signalCode === null) {
      const gone = new Promise((ok) => p.once('exit', ok));
      p.kill('SIGTERM');
      await gone;
    }
    rmSync(home, { recursive: true, force: true });
  }
}

export async function closeBackendWorld(): Promise<void> {
  await site?.close();
  site = null;
}
