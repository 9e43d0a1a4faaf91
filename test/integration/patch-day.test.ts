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
import { nginxMissing, type OriginHit, startOrigin } from '../../tools/world/nginx';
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
    const ORIGIN = { limitConn: 2, limitRate: '20m' };
    let origin = await startOrigin(dist, ORIGIN);
    const cache = await startCache(origin.port, { ttlSec: 5, storageMb: 512 });
    const served: OriginHit[] = [];
    let burstAt = 0;
    try {
      const { outcomes, retries } = await launchTogether(
        `${cache.origin}/manifest.json`,
        join(dir, 'games'),
        RUNS,
        {},
        async () => {
          // Midway through the cold fill the origin goes down and comes back: all that is in flight fails at once.
          while (origin.hits().length < 600) await new Promise((r) => setTimeout(r, 10));
          served.push(...origin.hits());
          burstAt = Date.now();
          await origin.close();
          // Down long enough that every run's misses fail, not just the few in flight at the origin:
          // the bin rule says little about a burst of a dozen.
          await new Promise((r) => setTimeout(r, 300));
          origin = await startOrigin(dist, { ...ORIGIN, port: cache.backendPort });
        },
      );
      expect(outcomes.filter((o) => o.code !== 0).map((o) => o.error)).toEqual([]);

      const list = join(dir, 'sha256.txt');
      writeFileSync(list, manifest.files.map((f) => `${f.sha256}  ${f.path}\n`).join(''));
      const wrong: string[] = [];
      await pool(outcomes, 8, async (o) => {
        const w = await checkFolder(o.game, list);
        if (w) wrong.push(w);
        rmSync(o.game, { recursive: true, force: true });
      });
      expect(wrong).toEqual([]);

      // The edge spared the origin most of the load.
      const hits = [...served, ...origin.hits()].filter((h) => h.uri.startsWith('/objects/'));
      expect(hits.filter((h) => h.status === 200).length).toBeLessThan(manifest.files.length * 3);

      // Waits drawn over the back-off: the burst comes back within the next second, in no bin in step.
      const spread = burstSpread(retries, burstAt);
      expect(spread.burst).toBeGreaterThanOrEqual(20);
      expect(spread.inWindow).toBeGreaterThanOrEqual(spread.burst * 0.5);
      const mean = spread.inWindow / 10;
      expect(Math.max(...spread.bins), JSON.stringify(spread)).toBeLessThanOrEqual(Math.max(3 * mean, 3));
    } finally {
      await cache.close();
      await origin.close();
    }
  }, 300_000);
});
