// Patch day: 40 launchers start within one second, through a cold edge, in
// front of an origin that serves four connections at once and answers 503
// past them. Every run must finish with every file right, and the runs'
// retries after the burst of 503s must not come back in step.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { pool } from '../../app/src/core/sync/pool';
import { cacheMissing, startCache } from '../../tools/world/cache';
import { publishGenerated } from '../../tools/world/dist/index';
import { nginxMissing, startOrigin } from '../../tools/world/nginx';
import { burstSpread, launchTogether, PATCH_DAY_SIZES } from '../../tools/world/patch-day';

const RUNS = 40;

const dir = mkdtempSync(join(tmpdir(), 'patchday-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }), 300_000);

/** sha256sum's own check of one game folder against the manifest. */
function checkFolder(game: string, list: string): Promise<string> {
  return new Promise((ok) => {
    const p = spawn('sha256sum', ['--quiet', '--strict', '-c', list], {
      cwd: game,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    p.on('exit', (code) => ok(code === 0 ? '' : `${game}: ${out.slice(0, 500)}`));
  });
}

describe.skipIf(!!nginxMissing() || !!cacheMissing())('patch day', () => {
  test('40 runs through a cold edge against a busy origin all finish right, their retries spread', async () => {
    const dist = join(dir, 'dist');
    const { manifest } = await publishGenerated(dist, join(dir, 'client'), PATCH_DAY_SIZES);
    const origin = await startOrigin(dist, { limitConn: 3, limitRate: '10m' });
    const cache = await startCache(origin.port, { ttlSec: 5, storageMb: 512 });
    try {
      const { outcomes, retries } = await launchTogether(
        `${cache.origin}/manifest.json`,
        join(dir, 'games'),
        RUNS,
      );
      expect(outcomes.filter((o) => o.code !== 0).map((o) => o.error)).toEqual([]);
      const starts = outcomes.map((o) => o.startAt);
      console.log('STARTS', JSON.stringify(starts.map((x) => x - Math.min(...starts)).sort((a, b) => a - b)), JSON.stringify(outcomes.map((o) => o.endAt - o.startAt).sort((a, b) => a - b)));

      const list = join(dir, 'sha256.txt');
      writeFileSync(list, manifest.files.map((f) => `${f.sha256}  ${f.path}\n`).join(''));
      const wrong: string[] = [];
      await pool(outcomes, 8, async (o) => {
        const w = await checkFolder(o.game, list);
        if (w) wrong.push(w);
        rmSync(o.game, { recursive: true, force: true });
      });
      expect(wrong).toEqual([]);

      // The origin was busy: it turned requests away, and the edge spared it most of the load.
      const hits = origin.hits().filter((h) => h.uri.startsWith('/objects/'));
      const byStatus: Record<number, number> = {};
      for (const h of origin.hits()) byStatus[h.status] = (byStatus[h.status] ?? 0) + 1;
      console.log('DEBUG', JSON.stringify({ byStatus, retries: retries.length, rs: retries.slice(0, 5), c: cache.counters()['MAIN.backend_req'], spread: burstSpread(retries), dur: outcomes.map((o) => o.endAt - o.startAt).sort((a, b) => a - b) }));
      expect(hits.some((h) => h.status === 503)).toBe(true);
      expect(hits.filter((h) => h.status === 200).length).toBeLessThan(manifest.files.length * 3);

      const spread = burstSpread(retries);
      expect(spread.burst).toBeGreaterThanOrEqual(10);
      // Waits drawn over the first second: most of the burst comes back within it, in no bin in step.
      expect(spread.inWindow).toBeGreaterThanOrEqual(spread.burst * 0.6);
      const mean = spread.inWindow / 10;
      expect(Math.max(...spread.bins)).toBeLessThanOrEqual(Math.max(3 * mean, 3));
    } finally {
      await cache.close();
      await origin.close();
    }
  }, 300_000);
});
