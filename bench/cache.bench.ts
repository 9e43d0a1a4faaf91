// The distribution behind a real caching edge (Varnish) in front of the
// operators' nginx origin: what a second release costs the origin, a whole
// client through a warm edge against straight from nginx, and a patch day of
// 40 launchers through a cold edge. --size dev makes the client ten times smaller.
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { sync } from '../app/src/core/sync/run';
import { cacheMissing, startCache } from '../tools/world/cache';
import { publishGenerated } from '../tools/world/dist/index';
import { startOrigin } from '../tools/world/nginx';
import { launchTogether, PATCH_DAY_SIZES } from '../tools/world/patch-day';
import { BENCH_ROOT, disposeChild, MIB, oursDownload } from './clients';
import { benchArgs, median, paired, pairedOf, report, type Row } from './report';

const args = benchArgs();
// Paired rows take an even number of pairs, at least six, so that neither side goes first more often.
const runs = Math.max(6, args.runs + (args.runs % 2));
const scale = args.size === 'dev' ? 0.1 : 1;
const sizes = PATCH_DAY_SIZES.slice(0, Math.round(PATCH_DAY_SIZES.length * scale));
const CHANGED = Math.round(50 * scale) || 1;
const ROOT = join(BENCH_ROOT, 'cache');
const rows: Row[] = [];

if (cacheMissing()) process.exit(0);
rmSync(ROOT, { recursive: true, force: true });
try {
  // 1. A second release through the warm edge: the origin serves only the changed files' bytes.
  const ours: number[] = [];
  const changedBytes: number[] = [];
  for (let run = 0; run < runs; run++) {
    const dir = join(ROOT, `release-${run}`);
    const dist = join(dir, 'dist');
    await publishGenerated(dist, join(dir, 'client'), sizes);
    const origin = await startOrigin(dist);
    const cache = await startCache(origin.port, { ttlSec: 5, storageMb: 512 });
    try {
      const distUrl = `${cache.origin}/manifest.json`;
      await sync({ devDir: join(dir, 'a'), distUrl });
      // Each run changes another 50 files at the same game paths.
      const pick = (i: number) => (i * 7 + run) % sizes.length < CHANGED;
      const r2 = await publishGenerated(dist, join(dir, 'client'), sizes, {
        seedOf: (i) => (pick(i) ? i + 1e6 : i),
      });
      const seen = origin.hits().length;
      cpSync(join(dir, 'a'), join(dir, 'b'), { recursive: true, preserveTimestamps: true });
      await sync({ devDir: join(dir, 'b'), distUrl });
      const files = origin
        .hits()
        .slice(seen)
        .filter((h) => h.uri.startsWith('/objects/'));
      ours.push(files.reduce((s, h) => s + h.bytes, 0));
      changedBytes.push(r2.addedBytes);
    } finally {
      await cache.close();
      await origin.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  rows.push({
    path: `second release (${CHANGED} of ${sizes.length} files changed) through a warm edge: origin's file bytes`,
    unit: 'MiB',
    yardstickName: 'changed bytes',
    ...pairedOf(
      ours.map((b) => b / MIB),
      changedBytes.map((b) => b / MIB),
    ),
    target: { ratio: 1.05 },
  });

  // 2. A whole client through a warm edge against straight from nginx, both by our run.
  const dir = join(ROOT, 'whole');
  const dist = join(dir, 'dist');
  await publishGenerated(dist, join(dir, 'client'), sizes);
  const origin = await startOrigin(dist);
  const cache = await startCache(origin.port, { ttlSec: 3600, storageMb: 512 });
  try {
    await oursDownload(`${cache.origin}/manifest.json`, join(dir, 'warm')); // fills the edge
    const dl = await paired(
      runs,
      async () => (await oursDownload(`${cache.origin}/manifest.json`, join(dir, 'game'))).s,
      async () => (await oursDownload(origin.manifestUrl, join(dir, 'game'))).s,
    );
    rows.push({
      path: `whole client (${(sizes.reduce((a, b) => a + b, 0) / MIB).toFixed(0)} MiB / ${sizes.length} files) through a warm edge`,
      unit: 's',
      yardstickName: 'straight from nginx',
      ...dl,
      target: { ratio: 1.1 },
    });
  } finally {
    await cache.close();
    await origin.close();
  }

  // 3. Patch day: 40 runs released together through a cold edge, the origin at two connections.
  {
    const pd = join(ROOT, 'patch-day');
    const pdist = join(pd, 'dist');
    const { manifest } = await publishGenerated(pdist, join(pd, 'client'), sizes);
    const o = await startOrigin(pdist, { limitConn: 2, limitRate: '20m' });
    const c = await startCache(o.port, { ttlSec: 5, storageMb: 512 });
    try {
      const { outcomes, retries } = await launchTogether(`${c.origin}/manifest.json`, join(pd, 'games'), 40);
      const failed = outcomes.filter((x) => x.code !== 0).length;
      const starts = Math.min(...outcomes.map((x) => x.startAt));
      const ends = outcomes.map((x) => (x.endAt - starts) / 1000);
      const hits = o.hits().filter((h) => h.uri.startsWith('/objects/'));
      console.log(
        `день обновления: ${outcomes.length - failed} из ${outcomes.length} закончили, повторов ${retries.length}, ` +
          `у источника ${hits.length} запросов файлов (${hits.filter((h) => h.status === 503).length} с 503)`,
      );
      rows.push({
        path: `patch day, 40 runs through a cold edge: last finish after the first start (median ${median(ends).toFixed(1)} s)`,
        unit: 's',
        ours: Math.max(...ends),
        yardstick: Number.NaN,
        yardstickName: `spread ${(Math.max(...ends) - Math.min(...ends)).toFixed(1)} s, ${failed} failed`,
      });
      rows.push({
        path: 'patch day: origin requests per file (503s included)',
        unit: '',
        ours: hits.length / manifest.files.length,
        yardstick: Number.NaN,
        yardstickName: '',
        target: { below: 3 },
      });
    } finally {
      await c.close();
      await o.close();
    }
  }
} finally {
  disposeChild();
  rmSync(ROOT, { recursive: true, force: true });
}
report(rows);
