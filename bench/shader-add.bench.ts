// Adding a 500 MB shader pack: the check reads only the archive's directory
// and the copy streams, so the backend's peak memory stays near a bare
// process's. Each figure is the peak resident size of a fresh process doing
// one add: ours from a chosen file and from a file streamed as the page
// streams it, against a plain copy (the kernel's copyFile) and a plain stream
// pipe of the same file, --runs pairs. Times are given beside them.
import { spawnSync } from 'node:child_process';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  openSync,
  rmSync,
  writeSync,
  closeSync,
  statSync,
} from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { benchArgs, pairedOf, report, type Row } from './report';

const MIB = 1_048_576;
const SIZE = 500 * MIB;
const NAME = 'Big_Pack.zip';

/** A stored archive of one 500 MB entry inside shaders/, written in pieces. */
function writePack(file: string): void {
  const name = Buffer.from('shaders/big.bin');
  const fd = openSync(file, 'w');
  const loc = Buffer.alloc(30);
  loc.writeUInt32LE(0x04034b50, 0);
  loc.writeUInt16LE(20, 4);
  loc.writeUInt32LE(SIZE, 18);
  loc.writeUInt32LE(SIZE, 22);
  loc.writeUInt16LE(name.length, 26);
  writeSync(fd, loc);
  writeSync(fd, name);
  const chunk = Buffer.alloc(8 * MIB, 0x2a);
  for (let done = 0; done < SIZE; done += chunk.length)
    writeSync(fd, chunk, 0, Math.min(chunk.length, SIZE - done));
  const cen = Buffer.alloc(46);
  cen.writeUInt32LE(0x02014b50, 0);
  cen.writeUInt16LE(20, 4);
  cen.writeUInt16LE(20, 6);
  cen.writeUInt32LE(SIZE, 20);
  cen.writeUInt32LE(SIZE, 24);
  cen.writeUInt16LE(name.length, 28);
  const dirAt = 30 + name.length + SIZE;
  writeSync(fd, cen);
  writeSync(fd, name);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + name.length, 12);
  end.writeUInt32LE(dirAt, 16);
  writeSync(fd, end);
  closeSync(fd);
}

/** One measured run in this process: prints its wall time and peak resident size. */
async function child(mode: string, src: string, work: string): Promise<void> {
  const game = join(work, mode);
  mkdirSync(join(game, 'shaderpacks'), { recursive: true });
  const cfg = { devDir: game, distMode: 'own', gravitRoot: join(work, 'none'), gravitProfileDir: 'x' };
  const dst = join(game, 'shaderpacks', NAME);
  // modules first, so that loading them is not counted against one side only
  const { add } = await import('../app/src/core/shaders/library');
  const { addUpload } = await import('../app/src/main/handlers/shaders');
  const t = performance.now();
  if (mode === 'add') await add(cfg, src);
  else if (mode === 'upload')
    await addUpload(cfg, NAME, { size: statSync(src).size, chunks: createReadStream(src) });
  else if (mode === 'copyFile') await copyFile(src, dst);
  else if (mode === 'pipe') await pipeline(createReadStream(src), createWriteStream(dst));
  const ms = performance.now() - t;
  if (statSync(dst).size !== statSync(src).size) throw new Error(`${mode}: неполная копия`);
  console.log(JSON.stringify({ ms, peakMb: process.resourceUsage().maxRSS / 1024 }));
}

function measure(mode: string, src: string, work: string): { ms: number; peakMb: number } {
  const register = pathToFileURL(join(import.meta.dirname, '..', 'scripts', 'ts-register.mjs')).href;
  const r = spawnSync(
    process.execPath,
    [
      '--no-warnings=ExperimentalWarning',
      '--import',
      register,
      import.meta.filename,
      'child',
      mode,
      src,
      work,
    ],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`${mode}: ${r.stderr}`);
  rmSync(join(work, mode), { recursive: true, force: true });
  return JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}');
}

if (process.argv[2] === 'child') {
  await child(process.argv[3], process.argv[4], process.argv[5]);
} else {
  const work = join(tmpdir(), `valdris-bench-shader-${process.pid}`);
  mkdirSync(work, { recursive: true });
  try {
    const src = join(work, NAME);
    writePack(src);
    const { runs } = benchArgs();
    // --runs pairs, in alternating order so that a drift of the machine favours neither
    const both = (x: string, y: string) => {
      const a: { ms: number; peakMb: number }[] = [];
      const b: { ms: number; peakMb: number }[] = [];
      for (let i = 0; i < runs; i++) {
        if (i % 2 === 0) {
          a.push(measure(x, src, work));
          b.push(measure(y, src, work));
        } else {
          b.push(measure(y, src, work));
          a.push(measure(x, src, work));
        }
      }
      return [a, b] as const;
    };
    const row = (path: string, unit: string, yardstickName: string, a: number[], b: number[]): Row => ({
      path,
      unit,
      yardstickName,
      ...pairedOf(a, b),
    });
    const [add, copy] = both('add', 'copyFile');
    const [upload, pipe] = both('upload', 'pipe');
    const of = (xs: readonly { ms: number; peakMb: number }[], k: 'ms' | 'peakMb') => xs.map((x) => x[k]);
    const rows: Row[] = [
      row('add 500 MB pack: peak memory', 'MB', 'copyFile', of(add, 'peakMb'), of(copy, 'peakMb')),
      row('add 500 MB pack: time', 'ms', 'copyFile', of(add, 'ms'), of(copy, 'ms')),
      row('streamed 500 MB pack: peak memory', 'MB', 'stream pipe', of(upload, 'peakMb'), of(pipe, 'peakMb')),
      row('streamed 500 MB pack: time', 'ms', 'stream pipe', of(upload, 'ms'), of(pipe, 'ms')),
    ];
    report(rows);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
