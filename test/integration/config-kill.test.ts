/*
 * Spawns a bundled writer process round after round, kills it in the middle of its saving and
 * checks that the settings it leaves behind still load without a log line. The bundle is built
 * once, and the rounds share one folder, so a leftover of one kill would still be there in the
 * next. Loading waits until the process is gone.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makeBuild } from '../../app/src/core/buildinfo';
import { Config, makeDefaults } from '../../app/src/core/config';
import { bundleEntry } from '../../tools/world/dist/bundle';

let child: { file: string; dispose(): void };
const dirs: string[] = [];

beforeAll(async () => {
  child = await bundleEntry(fileURLToPath(new URL('../fixtures/config-writer.ts', import.meta.url)));
});
afterAll(() => {
  child?.dispose();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Starts the writer, lets it save for a moment, and kills it with SIGKILL. */
async function killWhileSaving(dir: string, afterMs: number): Promise<void> {
  const p = spawn(process.execPath, [child.file, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => p.once('exit', r));
  await new Promise<void>((resolve, reject) => {
    p.stdout.once('data', () => resolve());
    // The later SIGKILL fires this listener too, but by then the promise is settled and the reject
    // has no effect.
    p.once('exit', () => reject(new Error('the writer ended before it was ready')));
  });
  await new Promise((r) => setTimeout(r, afterMs));
  p.kill('SIGKILL');
  await exited;
}

test('a kill at any moment of a save leaves a whole settings file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cfg-kill-'));
  dirs.push(dir);
  const kills = 60;
  for (let i = 0; i < kills; i++) {
    // The delay runs from 0 to 19 ms and repeats three times over the 60 kills: i = 0, 20 and 40
    // wait 0 ms, i = 39 waits 19 ms.
    await killWhileSaving(dir, i % 20);
    const log: string[] = [];
    const cfg = new Config(dir, makeDefaults(makeBuild({}, {}, 'linux'), dir), (l) => log.push(l));
    const rec = cfg.load();
    expect({ kill: i, devDir: rec.devDir, log }).toEqual({ kill: i, devDir: '/moved/game', log: [] });
    // nothing a killed writer left behind piles up beside the file
    expect(readdirSync(dir)).toEqual(['config.json']);
  }
}, 120_000);
