// Clients and yardsticks shared by the game-file benchmarks: generated
// distributions kept under the temp folder between runs, our synchronisation
// run in its own process, curl and openssl as the ordinary tools would be run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileEntry } from '../app/src/core/sync/manifest';
import { bundleEntry } from '../tools/world/dist/bundle';
import { makeDistribution } from '../tools/world/dist/index';

export const MIB = 1_048_576;
export const BENCH_ROOT = join(tmpdir(), 'valdris-bench');

export interface Client {
  dir: string;
  /** The served folder: manifest.json and files/. */
  dist: string;
  files: FileEntry[];
  bytes: number;
}

/** A distribution of files of these sizes, made once and kept under name. */
export async function client(name: string, sizes: number[]): Promise<Client> {
  const dir = join(BENCH_ROOT, name);
  const dist = join(dir, 'dist');
  const marker = join(dir, 'ready.json');
  if (!existsSync(marker) || JSON.parse(readFileSync(marker, 'utf8')).count !== sizes.length) {
    console.log(`Создаю клиент ${name} (${sizes.length} файлов) в ${dir}…`);
    rmSync(dir, { recursive: true, force: true });
    await makeDistribution(dist, sizes);
    writeFileSync(marker, JSON.stringify({ count: sizes.length }));
  }
  const m = JSON.parse(readFileSync(join(dist, 'manifest.json'), 'utf8'));
  const files = m.files as FileEntry[];
  // Warm the page cache for the served files: the yardsticks read them from memory too.
  spawnSync('sh', ['-c', `find '${join(dist, 'files')}' -type f -print0 | xargs -0 cat > /dev/null`]);
  return { dir, dist, files, bytes: files.reduce((s, f) => s + f.size, 0) };
}

/** Writes a second manifest beside the first holding only the files that pass keep; returns its name. */
export function subManifest(c: Client, name: string, keep: (f: FileEntry) => boolean): FileEntry[] {
  const m = JSON.parse(readFileSync(join(c.dist, 'manifest.json'), 'utf8'));
  m.files = (m.files as FileEntry[]).filter(keep);
  writeFileSync(join(c.dist, name), JSON.stringify(m));
  return m.files;
}

export function have(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
}

/** Wall, user and system seconds of a shell command and all its children (bash's own `time`). */
export function timed(script: string): Promise<{ real: number; cpu: number }> {
  return new Promise((ok, fail) => {
    const p = spawn('bash', ['-c', `TIMEFORMAT='%R %U %S'; time ( ${script} ) > /dev/null`], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    p.on('exit', (code) => {
      const m = /([\d.]+) ([\d.]+) ([\d.]+)\s*$/.exec(err);
      if (code !== 0 || !m)
        return fail(new Error(`${script.slice(0, 80)}…: код ${code}: ${err.slice(-300)}`));
      ok({ real: Number(m[1]), cpu: Number(m[2]) + Number(m[3]) });
    });
  });
}

const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** openssl dgst -sha256 over every file under dir, `procs` processes at a time. */
export function opensslOver(dir: string, procs: number) {
  return timed(
    `find ${q(dir)} -type f -not -path '*/.launcher/*' -print0 | xargs -0 -P ${procs} -n 32 openssl dgst -sha256`,
  );
}

function curlConfig(origin: string, files: FileEntry[], out: string): string {
  return files.map((f) => `url = "${origin}/files/${f.src}"\noutput = "${join(out, f.path)}"\n`).join('');
}

/**
 * Six curl processes fetching the files (each its share, balanced by bytes,
 * one after the other over its kept-alive connection), then openssl hashing
 * them six at a time: the same work our download does.
 */
export async function curlSixThenOpenssl(origin: string, files: FileEntry[], out: string): Promise<number> {
  rmSync(out, { recursive: true, force: true });
  const shares: FileEntry[][] = Array.from({ length: 6 }, () => []);
  const load = new Array(6).fill(0);
  for (const f of [...files].sort((a, b) => b.size - a.size)) {
    const i = load.indexOf(Math.min(...load));
    shares[i].push(f);
    load[i] += f.size + 4096;
  }
  const cfgs = shares.map((s, i) => {
    const file = join(BENCH_ROOT, `curl-${i}.cfg`);
    writeFileSync(file, curlConfig(origin, s, out));
    return file;
  });
  const dl = await timed(cfgs.map((c) => `curl -s -f --create-dirs -K ${q(c)} &`).join(' ') + ' wait');
  const hash = await opensslOver(out, 6);
  rmSync(out, { recursive: true, force: true });
  return dl.real + hash.real;
}

/** One curl process, `--parallel --parallel-max 6` over all the files. */
export async function curlParallel(origin: string, files: FileEntry[], out: string): Promise<number> {
  rmSync(out, { recursive: true, force: true });
  const file = join(BENCH_ROOT, 'curl-parallel.cfg');
  writeFileSync(file, curlConfig(origin, files, out));
  const t = await timed(`curl -s -f --parallel --parallel-max 6 --create-dirs -K ${q(file)}`);
  rmSync(out, { recursive: true, force: true });
  return t.real;
}

let child: { file: string; dispose(): void } | null = null;

/**
 * Our synchronisation run in its own process into a fresh game folder:
 * seconds from the call to the end of the run (the launcher is running
 * already when a player downloads; Node's own start, about a tenth of a
 * second here, is not part of it) and the process's peak memory.
 */
export async function oursDownload(
  manifestUrl: string,
  game: string,
  threads = 6,
): Promise<{ s: number; rssMib: number }> {
  rmSync(game, { recursive: true, force: true });
  child ??= await bundleEntry(join(process.cwd(), 'tools/world/dist/sync-child.ts'));
  const cfg = { devDir: game, distUrl: manifestUrl, downloadThreads: threads };
  const out = await new Promise<string>((ok, fail) => {
    const p = spawn(process.execPath, [child!.file, JSON.stringify({ cfg })], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    p.stdout.on('data', (d) => {
      text = (text + d).slice(-65_536);
    });
    p.on('exit', (code) => (code === 0 ? ok(text) : fail(new Error(`загрузка завершилась с кодом ${code}`))));
  });
  const last = JSON.parse(out.trim().split('\n').at(-1)!);
  return { s: last.runMs / 1000, rssMib: last.maxRssKb / 1024 };
}

export function disposeChild(): void {
  child?.dispose();
  child = null;
}
