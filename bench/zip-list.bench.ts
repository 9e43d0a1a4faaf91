// ZIP directory listing: zipNames on an archive of 50 000 entries against
// Info-ZIP's `unzip -Z1` on the same file (the yardstick includes its process start).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeZip } from '../app/src/core/crashreport/zipwrite';
import { zipNames } from '../app/src/core/shaders/zipread';
import { report, timeMs } from './report';

/**
 * Also the expected length of the listing checked below, so the archive and the check cannot drift
 * apart.
 */
const ENTRIES = 50_000;
const dir = mkdtempSync(join(tmpdir(), 'bench-zip-'));
try {
  const file = join(dir, 'big.zip');
  // Names are unique and hold non-ASCII letters: i = 123 gives
  // shaders/world3/program/композит_00123.glsl.
  const entries = Array.from({ length: ENTRIES }, (_, i) => ({
    name: `shaders/world${i % 10}/program/композит_${String(i).padStart(5, '0')}.glsl`,
    data: Buffer.from(`#version 330\n// ${i}\n`),
  }));
  writeFileSync(file, makeZip(entries));

  // One untimed listing is counted first, so that a reader which loses entries stops the benchmark
  // instead of scoring a good time.
  const names = await zipNames(file);
  if (names.length !== ENTRIES) throw new Error(`zipNames gave ${names.length} names`);
  const ours = await timeMs(() => zipNames(file), 9);

  // spawnSync reports a program it cannot start through error rather than by throwing; without
  // unzip our time is printed alone.
  const probe = spawnSync('unzip', ['-Z1', file], { stdio: 'ignore' });
  if (probe.error) {
    console.log('unzip не найден: сравнение пропущено');
    console.log(`zipNames, ${ENTRIES} записей: ${ours.toFixed(2)} ms`);
  } else {
    const yard = await timeMs(() => spawnSync('unzip', ['-Z1', file], { stdio: 'ignore' }), 9);
    report([
      { path: `zipNames ${ENTRIES} entries`, unit: 'ms', ours, yardstick: yard, yardstickName: 'unzip -Z1' },
    ]);
  }
} finally {
  // Runs after a failed count as well, so the large archive does not stay in the temporary folder.
  rmSync(dir, { recursive: true, force: true });
}
