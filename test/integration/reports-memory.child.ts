// Builds a crash report over a 1 GiB game log in a process of its own and
// prints how far the process's peak memory rose above where it stood before.
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../../app/src/core/crashreport/build';

const GIB = 2 ** 30;
const root = mkdtempSync(join(tmpdir(), 'valdris-crashmem-'));
try {
  const userData = join(root, 'user');
  const gameDir = join(root, 'game');
  mkdirSync(join(userData, 'logs'), { recursive: true });
  mkdirSync(join(gameDir, 'logs'), { recursive: true });
  const log = join(gameDir, 'logs', 'latest.log');
  // 1 GiB of log lines, written in 8 MiB blocks of real text
  const block = Buffer.from(
    '[12:00:00] [Render thread/INFO] [minecraft/Chunk]: загружен чанк 12 -4 в мире\n'.repeat(100_000),
  );
  const fd = openSync(log, 'w');
  for (let n = 0; n < GIB; n += block.length) writeSync(fd, block, 0, Math.min(block.length, GIB - n));
  closeSync(fd);
  writeFileSync(join(gameDir, 'logs', 'debug.log'), block);
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ devDir: gameDir }));
  writeFileSync(join(userData, 'logs', 'launcher.log'), '[t] старт\n');

  const opts = {
    cfg: { devDir: gameDir },
    userData,
    configFile: join(userData, 'config.json'),
    appVersion: '1.0.30',
    appName: 'VALDRIS Launcher',
    channel: 'release',
    secrets: ['c0ffee00c0ffee00c0ffee00'],
    currentLaunchLog: null,
    java: null,
    launchArgs: null,
    reason: { kind: 'game-exit', error: 'Игра завершилась с кодом 1' },
  };
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  const r = await build(opts);
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(
    JSON.stringify({ before, peakBefore, peak, growth: peak - before, zip: r.zip.length, files: r.files }) +
      '\n',
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
