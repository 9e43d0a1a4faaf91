// A synthetic client folder: N files of caller-chosen sizes spread over the
// folders of a real client. Contents are pseudo-random and distinct per file.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';

const POOL = (() => {
  // 4 MiB of deterministic noise; files are cut from it at per-file offsets.
  const b = Buffer.alloc(4 * 1_048_576);
  let seed = createHash('sha256').update('valdris-client').digest();
  for (let o = 0; o < b.length; o += 32) {
    seed = createHash('sha256').update(seed).digest();
    seed.copy(b, o);
  }
  return b;
})();

/** Folder for the i-th generated file: mostly libraries and assets, some mods, a few once-files. */
export function generatedPath(i: number): string {
  const k = i % 20;
  if (k < 4) return `mods/mod-${i}.jar`;
  if (k < 10) return `libraries/org/gen/lib${i % 37}/lib-${i}.jar`;
  if (k < 18) return `assets/objects/${(i % 256).toString(16).padStart(2, '0')}/obj-${i}`;
  if (k === 18) return `config/gen-${i}.toml`;
  return `natives/native-${i}.bin`;
}

export async function writeGeneratedFile(path: string, size: number, i: number): Promise<void> {
  await fsp.mkdir(dirname(path), { recursive: true });
  const fh = await fsp.open(path, 'w');
  try {
    const head = createHash('sha256').update(`file ${i}`).digest();
    let off = (i * 7919) % POOL.length;
    let left = size;
    let first = true;
    while (left > 0) {
      const n = Math.min(left, POOL.length - off, 1_048_576);
      const chunk = Buffer.from(POOL.subarray(off, off + n));
      if (first) head.copy(chunk, 0, 0, Math.min(32, n));
      first = false;
      await fh.write(chunk);
      left -= n;
      off = (off + n) % POOL.length;
    }
  } finally {
    await fh.close();
  }
}

/** Writes one file per size into dir; returns their relative paths. */
export async function generateClient(dir: string, sizes: number[]): Promise<string[]> {
  const paths = sizes.map((_, i) => generatedPath(i));
  for (let i = 0; i < sizes.length; i++) await writeGeneratedFile(join(dir, paths[i]), sizes[i], i);
  return paths;
}
