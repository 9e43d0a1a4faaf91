// A release rolled out through a real caching edge (Varnish) in front of the
// operators' nginx origin: players who synced the old release are served
// the new one within the edge's TTL.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { sync } from '../../app/src/core/sync/run';
import type { RetryEvent } from '../../app/src/core/sync/transfer';
import type { Layout } from '../../tools/manifest/publish';
import { cacheMissing, startCache } from '../../tools/world/cache';
import { generatedPath } from '../../tools/world/dist/generate';
import { publishGenerated } from '../../tools/world/dist/index';
import { nginxMissing, startOrigin } from '../../tools/world/nginx';

// Long enough for both syncs on a loaded machine (they once took 13.5 s), so the second still meets the
// stale copies; nothing here waits for them to expire, and the test's own time limit stays below it.
const TTL_SEC = 90;
const COUNT = 300;
const CHANGED = 50;
const sizes = Array.from({ length: COUNT }, (_, i) => 2000 + ((i * 7919) % 30_000));
const changed = (i: number) => i % 6 === 1; // 50 of 300, spread over the folders
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const TRANSFER = { idleMs: 10_000, backoffMs: 50 };

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe.skipIf(!!nginxMissing() || !!cacheMissing())('a release through a real cache', () => {
  test.each<[Layout, string]>([
    [
      'paths',
      'the edge serves stale bytes at the same addresses; the refetch under a new key gets past them',
    ],
    ['objects', 'every changed file has a new address and is right on the first try'],
  ])(
    'published by %s: %s',
    async (layout) => {
      const dir = mkdtempSync(join(tmpdir(), 'rollout-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const dist = join(dir, 'dist');
      const client = join(dir, 'client');
      await publishGenerated(dist, client, sizes, { layout });
      const origin = await startOrigin(dist);
      cleanups.push(() => origin.close());
      const cache = await startCache(origin.port, { ttlSec: TTL_SEC });
      cleanups.push(() => cache.close());
      const distUrl = `${cache.origin}/manifest.json`;

      // Release 1, synced by a first launcher through the cache: the edge now holds every file.
      const gameA = join(dir, 'game-a');
      const filled = Date.now();
      await sync({ devDir: gameA, distUrl }, { transfer: TRANSFER });

      // Release 2 changes 50 files at the same game paths.
      const r2 = await publishGenerated(dist, client, sizes, {
        seedOf: (i) => (changed(i) ? i + 100_000 : i),
      });
      expect(r2.release).toBe(2);
      const changedPaths = new Set(
        sizes
          .map((_, i) => i)
          .filter(changed)
          .map(generatedPath),
      );
      const changedFiles = r2.manifest.files.filter((f) => changedPaths.has(f.path));
      expect(changedFiles).toHaveLength(CHANGED);
      expect([r2.added, r2.addedBytes]).toEqual([CHANGED, changedFiles.reduce((s, f) => s + f.size, 0)]);
      const seen = origin.hits().length;

      if (layout === 'paths') {
        // The stale edge: the old bytes at the old address, whatever the request's Cache-Control says.
        const f = changedFiles[0];
        const probe = spawnSync('curl', [
          '-s',
          '-H',
          'Cache-Control: no-cache',
          `${cache.origin}/files/${f.src}`,
        ]);
        expect(sha(probe.stdout)).not.toBe(f.sha256);
      }

      // A second launcher, holding release 1, syncs within the edge's TTL.
      const gameB = join(dir, 'game-b');
      expect(spawnSync('cp', ['-a', gameA, gameB]).status).toBe(0);
      const retries: RetryEvent[] = [];
      const r = await sync(
        { devDir: gameB, distUrl },
        { transfer: { ...TRANSFER, onRetry: (e) => retries.push(e) } },
      );
      expect(Date.now() - filled).toBeLessThan(TTL_SEC * 1000);
      expect(r.downloaded).toBe(CHANGED);
      expect(retries).toEqual([]);
      for (const f of r2.manifest.files)
        expect(sha(readFileSync(join(gameB, f.path))), f.path).toBe(f.sha256);

      // What release 2 cost the origin: the manifest and the changed files, nothing more.
      const hits = origin
        .hits()
        .slice(seen)
        .filter((h) => h.uri !== '/manifest.json');
      const want = changedFiles.map((f) =>
        layout === 'paths' ? `/files/${f.src}?sha256=${f.sha256}` : `/${f.src}`,
      );
      expect(hits.map((h) => h.uri).sort()).toEqual(want.sort());
      expect(hits.every((h) => h.status === 200)).toBe(true);
      expect(hits.reduce((s, h) => s + h.bytes, 0)).toBe(r2.addedBytes);
    },
    60_000,
  );
});
