// Clients and yardsticks shared by the game-file benchmarks: generated
// distributions kept under the temp folder between runs, our synchronisation
// run in its own process, curl and openssl as the ordinary tools would be run.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileEntry } from '../app/src/core/sync/manifest';
import { bundleEntry } from '../tools/world/dist/bundle';
import { makeDistribution } from '../tools/world/dist/index';

export const MIB = 1_048_576;
// One folder per checkout: two checkouts benching at once would delete each other's game folders.
export const BENCH_ROOT =
  process.env.VALDRIS_BENCH_DIR ||
  join(tmpdir(), `valdris-bench-${createHash('sha256').update(process.cwd()).digest('hex').slice(0, 8)}`);

export interface Client {
  dir: string;
  /** The served folder: manifest.json and files/. */
  dist: string;
  files: FileEntry[];
  bytes: number;
}

/**
 * Writes a scratch file of the bench anew, never in place: bench folders may
 * be hard-linked copies of one another, and a write in place would change the
 * other folders' lists while their runs read them.
 */
function writeScratch(file: string, text: string): void {
  rmSync(file, { force: true });
  writeFileSync(file, text);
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
  writeScratch(join(c.dist, name), JSON.stringify(m));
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

/** Commands run side by side; the line fails when any of them does (a bare wait would hide it). */
const together = (cmds: string[]) =>
  `${cmds.map((c, i) => `${c} & p${i}=$!;`).join(' ')} ok=0; for p in ${cmds.map((_, i) => `$p${i}`).join(' ')}; do wait $p || ok=$?; done; exit $ok`;

/**
 * Deletes the outputs of both sides and flushes the disk, before every timed
 * run: what one run left in the page cache to write back must not slow the next.
 */
export function fresh(...dirs: string[]): void {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  spawnSync('sync');
}

/** The files split into n shares balanced by bytes, each largest first. */
export function shares<T extends { size: number }>(files: readonly T[], n: number): T[][] {
  const out: T[][] = Array.from({ length: n }, () => []);
  const load = new Array(n).fill(0);
  for (const f of [...files].sort((a, b) => b.size - a.size)) {
    let i = 0;
    for (let k = 1; k < n; k++) if (load[k] < load[i]) i = k;
    out[i].push(f);
    load[i] += f.size + 4096;
  }
  return out.filter((s) => s.length > 0);
}

// Python's own way of hashing a file (what hashlib.file_digest does: a
// 256 KiB buffer, read into again and again).
const HASHLIB = `import hashlib, sys
buf = bytearray(262144)
view = memoryview(buf)
for p in open(sys.argv[1], 'rb').read().split(b'\\0'):
    if p:
        h = hashlib.sha256()
        with open(p, 'rb', buffering=0) as f:
            while n := f.readinto(buf):
                h.update(view[:n])
        h.hexdigest()`;

/**
 * SHA-256 of every file by procs processes, each over its share: six Python
 * hashlib processes and six openssl processes (one each, the share's paths
 * on its command line), the faster of the two.
 */
export async function hashYardstick(
  files: readonly { path: string; size: number }[],
  procs: number,
): Promise<{ s: number; cpu: number; name: string }> {
  const lists = shares(files, procs).map((share, i) => {
    const file = join(BENCH_ROOT, `hash-${i}.lst`);
    writeScratch(file, `${share.map((f) => f.path).join('\0')}\0`);
    return file;
  });
  const all = (cmd: (list: string) => string) => together(lists.map((l) => cmd(q(l))));
  const ossl = await timed(all((l) => `xargs -0 -s 2000000 -a ${l} openssl dgst -sha256`));
  const py = await timed(all((l) => `python3 -c ${q(HASHLIB)} ${l}`));
  return ossl.real <= py.real
    ? { s: ossl.real, cpu: ossl.cpu, name: `openssl × ${procs}` }
    : { s: py.real, cpu: py.cpu, name: `hashlib × ${procs}` };
}

/** The client's files as they lie under dir. */
export const under = (dir: string, files: readonly FileEntry[]) =>
  files.map((f) => ({ path: join(dir, f.path), size: f.size }));

function curlConfig(origin: string, files: readonly FileEntry[], out: string): string {
  return files.map((f) => `url = "${origin}/files/${f.src}"\noutput = "${join(out, f.path)}"\n`).join('');
}

/**
 * Six curl processes fetching the files (each its share, balanced by bytes,
 * one after the other over its kept-alive connection): the floor, what the
 * disk and the file system allow. Then the faster hashing yardstick over
 * what they wrote: the same work our download does.
 */
export async function sixCurls(
  origin: string,
  files: readonly FileEntry[],
  out: string,
): Promise<{ floor: number; hash: number; total: number }> {
  const cfgs = shares(files, 6).map((s, i) => {
    const file = join(BENCH_ROOT, `curl-${i}.cfg`);
    writeScratch(file, curlConfig(origin, s, out));
    return file;
  });
  const dl = await timed(together(cfgs.map((c) => `curl -s -f --create-dirs -K ${q(c)}`)));
  const hash = await hashYardstick(under(out, files), 6);
  return { floor: dl.real, hash: hash.s, total: dl.real + hash.s };
}

/** The large files spread evenly among the small ones, as a client's own order would have them. */
export function interleave<T extends { size: number }>(files: readonly T[], large: number): T[] {
  const big = files.filter((f) => f.size >= large);
  const small = files.filter((f) => f.size < large);
  if (big.length === 0) return [...small];
  const out: T[] = [];
  const every = small.length / big.length;
  let b = 0;
  for (let i = 0; i < small.length; i++) {
    while (b < big.length && i >= b * every) out.push(big[b++]);
    out.push(small[i]);
  }
  while (b < big.length) out.push(big[b++]);
  return out;
}

/** One curl process, `--parallel --parallel-max 6` over the files in the given order. */
export async function curlParallel(
  origin: string,
  files: readonly FileEntry[],
  out: string,
): Promise<number> {
  const file = join(BENCH_ROOT, 'curl-parallel.cfg');
  writeScratch(file, curlConfig(origin, files, out));
  const t = await timed(`curl -s -f --parallel --parallel-max 6 --create-dirs -K ${q(file)}`);
  return t.real;
}

let child: { file: string; dispose(): void } | null = null;

export interface ChildRun {
  /** Seconds from the call to the end of the run. */
  s: number;
  /** Peak resident memory of the process. */
  rssMib: number;
  /** Processor seconds of the run, every thread's. */
  cpuS: number;
}

/**
 * Our synchronisation run in a fresh process of its own (no thread of an
 * earlier run alive, as in a launcher that has been idle): seconds from the
 * call to the end of the run (the launcher is running already when a player
 * downloads; Node's own start, about a tenth of a second here, is not part
 * of it), the process's peak memory and its processor time.
 */
export async function oursRun(cfg: Record<string, unknown>, full = false): Promise<ChildRun> {
  child ??= await bundleEntry(join(process.cwd(), 'tools/world/dist/sync-child.ts'));
  const out = await new Promise<string>((ok, fail) => {
    const p = spawn(process.execPath, [child!.file, JSON.stringify({ cfg, full })], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    p.stdout.on('data', (d) => {
      text = (text + d).slice(-65_536);
    });
    p.on('exit', (code) => (code === 0 ? ok(text) : fail(new Error(`загрузка завершилась с кодом ${code}`))));
  });
  const last = JSON.parse(out.trim().split('\n').at(-1)!);
  return { s: last.runMs / 1000, rssMib: last.maxRssKb / 1024, cpuS: last.cpuMs / 1000 };
}

/** Our download into a fresh game folder, in a process of its own. */
export async function oursDownload(manifestUrl: string, game: string, threads = 6): Promise<ChildRun> {
  rmSync(game, { recursive: true, force: true });
  return oursRun({ devDir: game, distUrl: manifestUrl, downloadThreads: threads });
}

export function disposeChild(): void {
  child?.dispose();
  child = null;
}
