// Moving a 2 GiB game folder of several thousand files to another file system
// (/dev/shm when it is one) against `cp -a` of the same tree, --runs pairs.
// Our figure is the whole move: ownership checks, copy, size check, switch
// and the deletion of what was copied from the old folder.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readMark, writeMark } from '../app/src/core/gamefolder/mark';
import { move } from '../app/src/core/gamefolder/move';
import { benchArgs, paired, report } from './report';

const FILES = 4096;
const TOTAL = 2 * 1024 ** 3;
const { runs } = benchArgs();

const far =
  existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev ? '/dev/shm' : tmpdir();
const near = mkdtempSync(join(tmpdir(), 'bench-move-'));
const away = mkdtempSync(join(far, 'bench-move-'));
try {
  const src = join(near, 'game');
  // sizes from 4 KiB to about 1 MiB, as a client's jars, assets and saves are; 2 GiB in all
  const sizes = Array.from({ length: FILES }, (_, i) => 4096 + ((i * 7919) % 1024) * 1024);
  const scale = TOTAL / sizes.reduce((a, b) => a + b, 0);
  const block = randomFillSync(Buffer.alloc(2 * 1024 * 1024));
  for (let i = 0; i < FILES; i++) {
    const dir = join(
      src,
      ['mods', 'libraries', 'assets/objects', 'saves/world/region'][i % 4],
      String(i % 64),
    );
    mkdirSync(dir, { recursive: true });
    const size = Math.floor(sizes[i] * scale);
    writeFileSync(join(dir, `f${i}.bin`), block.subarray(i % 1024, (i % 1024) + size));
  }
  await writeMark(src, true);
  const yard = async () => {
    const a = join(away, 'cp');
    const t = performance.now();
    const cp = spawnSync('cp', ['-a', src, a], { stdio: 'inherit' });
    const ms = performance.now() - t;
    if (cp.status !== 0) throw new Error('cp -a не удался');
    rmSync(a, { recursive: true, force: true });
    return ms;
  };
  const ours = async () => {
    const b = join(away, 'ours');
    const id = (await readMark(src))!.id;
    const t = performance.now();
    const moved = await move(src, b, id);
    const ms = performance.now() - t;
    if (moved.files !== FILES || moved.leftover) throw new Error(`перенос дал ${moved.files} файлов`);
    // back for the next round, untimed
    await move(b, src, (await readMark(b))!.id);
    return ms;
  };
  report([
    {
      path: `move 2 GiB, ${FILES} files → ${far}`,
      unit: 'ms',
      yardstickName: 'cp -a',
      ...(await paired(runs, ours, yard)),
      target: { ratio: 1.3 },
    },
  ]);
} finally {
  rmSync(near, { recursive: true, force: true });
  rmSync(away, { recursive: true, force: true });
}
