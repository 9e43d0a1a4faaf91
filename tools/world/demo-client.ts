// The demo's client in the shape of a real one: a large client jar, many
// small libraries, mods and asset objects, and a Java runtime archive, a few
// hundred megabytes in all, so that a first launch shows its download for
// tens of seconds. It is made once and kept in a cache folder; a change to
// what goes into it (the profile, the stand-in game, this file) makes another.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { writeGeneratedFile } from './dist/generate';
import { realJavaHome } from './game/standin';

export interface DemoShape {
  /** The client jar, bytes. */
  clientJar: number;
  libraries: number;
  mods: number;
  assets: number;
  /** Padding inside the Java runtime archive, bytes. */
  javaBytes: number;
}

/** About 300 MB: the client a player downloads first. */
export const REALISTIC: DemoShape = {
  clientJar: 30 * 1_048_576,
  libraries: 220,
  mods: 50,
  assets: 3200,
  javaBytes: 45 * 1_048_576,
};

/** The same shape at about a tenth of the size, for tests. */
export const SMALL: DemoShape = {
  clientJar: 3 * 1_048_576,
  libraries: 24,
  mods: 6,
  assets: 300,
  javaBytes: 4 * 1_048_576,
};

const VERSION = 1;
const ROOT = join(__dirname, '..', '..');

/** A deterministic sequence in [0, 1) per seed, so a shape always makes the same client. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4_294_967_296;
  };
}

/** Sizes spread as real files are: most small, a few large (log-uniform between lo and hi). */
function sizes(n: number, lo: number, hi: number, seed: number): number[] {
  const r = random(seed);
  return Array.from({ length: n }, () => Math.round(lo * (hi / lo) ** r()));
}

/** Every bulk file of a shape: path and size. */
export function bulkFiles(shape: DemoShape): Array<{ path: string; size: number }> {
  const out = [
    { path: 'libraries/net/minecraft/client/1.21.1/client-1.21.1-srg.jar', size: shape.clientJar },
  ];
  for (const [i, size] of sizes(shape.libraries, 16_384, 3_000_000, 7).entries())
    out.push({ path: `libraries/org/valdris/demo/lib${i % 23}/${i}/lib${i}-${i}.jar`, size });
  for (const [i, size] of sizes(shape.mods, 100_000, 2_000_000, 11).entries())
    out.push({ path: `mods/valdris-demo-${i}.jar`, size });
  for (const [i, size] of sizes(shape.assets, 1024, 65_536, 13).entries()) {
    const name = createHash('sha1').update(`asset ${i}`).digest('hex');
    out.push({ path: `assets/objects/${name.slice(0, 2)}/${name}`, size });
  }
  return out;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

/** What the cached client was made from: a change here makes it anew. */
export function demoStamp(shape: DemoShape): string {
  const h = createHash('sha256').update(JSON.stringify({ VERSION, shape, java: realJavaHome() }));
  const inputs = [
    join(ROOT, 'app', 'profile', 'VALDRIS.json'),
    __filename,
    ...filesUnder(join(__dirname, 'game')),
    join(__dirname, 'dist', 'generate.ts'),
  ];
  for (const f of inputs) h.update(f).update(readFileSync(f));
  return h.digest('hex');
}

/** The Java runtime archive: a home whose java runs this machine's JVM, padded to a runtime's size. */
function javaArchive(out: string, padding: number): void {
  const src = `${out}.src`;
  rmSync(src, { recursive: true, force: true });
  const home = join(src, 'jdk-21.0.5+11');
  mkdirSync(join(home, 'bin'), { recursive: true });
  const real = join(realJavaHome(), 'bin', 'java');
  const exe = join(home, 'bin', 'java');
  writeFileSync(
    exe,
    `#!/bin/sh\nexec '${real.replace(/'/g, `'\\''`)}' -XX:+IgnoreUnrecognizedVMOptions "$@"\n`,
  );
  chmodSync(exe, 0o755);
  writeFileSync(join(home, 'release'), 'IMPLEMENTOR="VALDRIS demo"\nJAVA_VERSION="21.0.5"\n');
  mkdirSync(join(home, 'lib'), { recursive: true });
  // noise, so that the archive stays as large as a runtime's
  const chunk = Buffer.alloc(1_048_576);
  let seed = createHash('sha256').update('java').digest();
  for (let o = 0; o < chunk.length; o += 32) {
    seed = createHash('sha256').update(seed).digest();
    seed.copy(chunk, o);
  }
  const parts: Buffer[] = [];
  for (let left = padding; left > 0; left -= chunk.length) {
    const c = Buffer.from(chunk.subarray(0, Math.min(left, chunk.length)));
    c.writeUInt32LE(left >>> 0, 0);
    parts.push(c);
  }
  writeFileSync(join(home, 'lib', 'modules'), Buffer.concat(parts));
  execFileSync('tar', ['-czf', out, '-C', src, '.']);
  rmSync(src, { recursive: true, force: true });
}

/** A client nobody has started a demo with for this long goes. */
const UNUSED_MS = 3 * 86_400_000;

function touch(file: string): void {
  const now = new Date();
  try {
    utimesSync(file, now, now);
  } catch {
    // a cache that cannot be written is only used
  }
}

/**
 * Clients made from other inputs stay while they are in use (several
 * checkouts share one cache, each with its own stand-in game), and go once
 * unused for days; folders of makers that were killed go at once.
 */
function evict(cacheDir: string, keep: string, now = Date.now()): void {
  for (const name of readdirSync(cacheDir)) {
    const p = join(cacheDir, name);
    if (p === keep) continue;
    const maker = /\.part-(\d+)$/.exec(name);
    let stale: boolean;
    if (maker) stale = !running(Number(maker[1]));
    else {
      try {
        stale = now - statSync(join(p, 'client.json')).mtimeMs > UNUSED_MS;
      } catch {
        stale = true;
      }
    }
    if (stale) rmSync(p, { recursive: true, force: true });
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface DemoClient {
  /** The cache folder holding `files/`, `java/` and `client.json`. */
  dir: string;
  files: string;
  java: { file: string; name: string };
}

/**
 * Makes the bulk of the demo client in cacheDir (or finds it made), calling
 * place(filesDir) to put the profile's own files beside it. Returns where it is.
 */
export async function ensureDemoClient(
  cacheDir: string,
  shape: DemoShape,
  place: (files: string) => void | Promise<void>,
  log: (line: string) => void = () => {},
): Promise<DemoClient> {
  const stamp = demoStamp(shape);
  const dir = join(cacheDir, stamp.slice(0, 16));
  const result: DemoClient = {
    dir,
    files: join(dir, 'files'),
    java: { file: join(dir, 'java', 'java-21.tar.gz'), name: 'java-21.tar.gz' },
  };
  if (existsSync(join(dir, 'client.json'))) {
    touch(join(dir, 'client.json'));
    return result;
  }
  log('Готовлю клиент демо (один раз, он сохранится для следующих запусков)…');
  // each maker works in a folder of its own: two demos starting at once each
  // make one, and the first to finish gives the client its name
  const work = `${dir}.part-${process.pid}`;
  rmSync(work, { recursive: true, force: true });
  const files = join(work, 'files');
  mkdirSync(files, { recursive: true });
  await place(files);
  const bulk = bulkFiles(shape);
  let n = 0;
  for (const f of bulk) await writeGeneratedFile(join(files, ...f.path.split('/')), f.size, 10_000 + n++);
  mkdirSync(join(work, 'java'), { recursive: true });
  javaArchive(join(work, 'java', 'java-21.tar.gz'), shape.javaBytes);
  const total = bulk.reduce((s, f) => s + f.size, 0) + statSync(join(work, 'java', 'java-21.tar.gz')).size;
  writeFileSync(join(work, 'client.json'), JSON.stringify({ stamp, files: bulk.length, bytes: total }));
  mkdirSync(dirname(dir), { recursive: true });
  try {
    renameSync(work, dir);
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    if (existsSync(join(dir, 'client.json'))) return result;
    throw e;
  }
  evict(cacheDir, dir);
  log(`Клиент демо готов: ${bulk.length} файлов, ${Math.round(total / 1_048_576)} МБ.`);
  return result;
}
