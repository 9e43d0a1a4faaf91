// Hot paths of the game files on loopback, served by nginx configured as a
// production origin. Downloads of four clients against six curl processes
// (the floor: what the disk and the file system allow) and six curls followed
// by the faster of six hashlib or six openssl processes; the peak memory of
// the launcher's whole backend while it downloads 5 000 and 50 000 files;
// full verification and the manifest builder's command, each in a fresh
// process, against the faster hashing yardstick at equal processes; the
// launch-time check of a warm state in a fresh process against find. Every
// timed run of either side starts after both outputs are deleted and the disk
// is flushed. --size dev makes every client ten times smaller.
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeMark } from '../app/src/core/gamefolder/mark';
import { hashThreads } from '../app/src/core/sync/hash-pool';
import type { FileEntry } from '../app/src/core/sync/manifest';
import { type SyncProgress, sync } from '../app/src/core/sync/run';
import { buildManifest } from '../tools/manifest/build';
import { TEST_PROFILE } from '../tools/world/dist/index';
import { type Nginx, startNginx } from '../tools/world/nginx';
import { backendDownload, buildLauncher, closeBackendWorld } from './backend';
import {
  BENCH_ROOT,
  type Client,
  client,
  disposeChild,
  fresh,
  hashYardstick,
  have,
  MIB,
  oursDownload,
  oursRun,
  sixCurls,
  subManifest,
  timed,
  under,
} from './clients';
import { benchArgs, paired, pairedOf, report, type Row } from './report';

const { runs, size } = benchArgs();
const scale = size === 'dev' ? 0.1 : 1;
const GAME = join(BENCH_ROOT, 'game');
const OUT = join(BENCH_ROOT, 'curl-out');
const rows: Row[] = [];
const gib = (b: number) => (b / 2 ** 30).toFixed(2);
if (!have('curl') || !have('openssl') || !have('python3')) throw new Error('нужны curl, openssl и python3');

/**
 * Our download against six curls: one row against curls and hashing, one
 * against the floor (the curls alone, from the same run), and the peak
 * memory of our downloading process.
 */
async function downloadRows(
  label: string,
  manifestUrl: string,
  origin: string,
  files: FileEntry[],
  targets: { hashing?: number; hashingWorst?: number; floor?: number },
): Promise<number[]> {
  const rss: number[] = [];
  const floor: number[] = [];
  const yard = await paired(
    runs,
    async () => {
      const r = await oursDownload(manifestUrl, GAME);
      rss.push(r.rssMib);
      return r.s;
    },
    async () => {
      const y = await sixCurls(origin, files, OUT);
      floor.push(y.floor);
      return y.total;
    },
    () => fresh(GAME, OUT),
  );
  // the warm-up pair is not counted
  const ours = yard.all[0];
  const fl = floor.slice(-ours.length);
  rows.push({
    path: `download, ${label}`,
    unit: 's',
    yardstickName: '6 × curl + hashing',
    ...yard,
    target: targets.hashing ? { ratio: targets.hashing, worst: targets.hashingWorst } : undefined,
  });
  rows.push({
    path: `  same, against the floor`,
    unit: 's',
    yardstickName: '6 × curl',
    ...pairedOf(ours, fl),
    target: targets.floor ? { ratio: targets.floor } : undefined,
  });
  rows.push({
    path: `  same, peak memory of the downloading process (worst)`,
    unit: 'MiB',
    ours: Math.max(...rss.slice(-ours.length)),
    yardstick: Number.NaN,
    yardstickName: '',
  });
  return rss;
}

async function served(c: Client, fn: (n: Nginx) => Promise<void>): Promise<void> {
  const n = await startNginx(c.dist);
  try {
    await fn(n);
  } finally {
    await n.close();
  }
}

// The backend is the built launcher: built now, once, outside every timing.
await buildLauncher();
const backendPeaks: Record<string, number> = {};
const backendRuns = Math.max(2, Math.floor(runs / 3));
async function backendRow(label: string, manifestUrl: string): Promise<number> {
  const peaks: number[] = [];
  const hwm: number[] = [];
  for (let i = 0; i < backendRuns; i++) {
    fresh(GAME);
    const r = await backendDownload(manifestUrl, GAME);
    peaks.push(r.peakMib);
    hwm.push(r.hwmMib);
  }
  rmSync(GAME, { recursive: true, force: true });
  const worst = Math.max(...peaks);
  console.log(
    `бэкенд, ${label}: пик ${peaks.map((p) => p.toFixed(0)).join(', ')} МБ (VmHWM ${hwm.map((p) => p.toFixed(0)).join(', ')})`,
  );
  backendPeaks[label] = worst;
  return worst;
}

// 1. The usual client: about 2.6 GiB, every hundredth file 32 MiB, the rest up to 400 kB.
const COUNT = Math.round(5200 * scale);
const big = await client(
  `loopback-${COUNT}`,
  Array.from({ length: COUNT }, (_, i) => (i % 100 === 0 ? 32 * MIB : ((i * 7919) % 400_000) + 1000)),
);
console.log(`клиент: ${big.files.length} файлов, ${(big.bytes / MIB).toFixed(0)} МБ, ${runs} пар замеров`);
await served(big, async (nginx) => {
  await downloadRows(
    `loopback nginx, ${gib(big.bytes)} GiB / ${big.files.length} files, 6 at a time`,
    nginx.manifestUrl,
    nginx.origin,
    big.files,
    { hashing: 1.0, hashingWorst: 1.1, floor: 1.2 },
  );
  const small = subManifest(big, 'manifest-small.json', (f) => f.size < 1_000_000);
  await downloadRows(
    `files under 1 MB only (${small.length}, ${gib(small.reduce((s, f) => s + f.size, 0))} GiB)`,
    `${nginx.origin}/manifest-small.json`,
    nginx.origin,
    small,
    { hashing: 1.5 },
  );

  // The same process installs again into a game folder it had made and that was deleted since:
  // as fast as into a folder it never saw.
  const smallCfg = (dir: string) => ({
    devDir: dir,
    distUrl: `${nginx.origin}/manifest-small.json`,
    downloadThreads: 6,
  });
  const timedSync = async (dir: string) => {
    const t0 = performance.now();
    await sync(smallCfg(dir));
    return (performance.now() - t0) / 1000;
  };
  const again = join(BENCH_ROOT, 'game-again');
  await timedSync(again);
  let k = 0;
  const newDir = () => join(BENCH_ROOT, `game-new-${k}`);
  const deleted = await paired(
    runs,
    () => timedSync(again),
    () => timedSync(newDir()),
    () => {
      fresh(again, newDir());
      k++;
    },
  );
  fresh(again, newDir());
  rows.push({
    path: 'install after the game folder was deleted, same process',
    unit: 's',
    yardstickName: 'into a new folder',
    ...deleted,
    target: { ratio: 1.1 },
  });

  // Full verification of the last download's game folder, the page cache warm.
  fresh(GAME);
  await oursDownload(nginx.manifestUrl, GAME);
  const threads = hashThreads();
  const cfg = { devDir: GAME, distUrl: nginx.manifestUrl, downloadThreads: 6 };
  const onDisk = under(GAME, big.files);
  const oursCpu: number[] = [];
  const yardCpu: number[] = [];
  let yardName = '';
  const cold = await paired(
    runs,
    async () => {
      const r = await oursRun(cfg, true);
      oursCpu.push(r.cpuS);
      return r.s;
    },
    async () => {
      const y = await hashYardstick(onDisk, threads);
      yardName = y.name;
      yardCpu.push(y.cpu);
      return y.s;
    },
    () => spawnSync('sync'),
  );
  rows.push({
    path: `full verification, cold (fresh process), ${gib(big.bytes)} GiB`,
    unit: 's',
    yardstickName: yardName,
    ...cold,
    target: { ratio: 1.0 },
  });
  rows.push({
    path: '  same, processor time',
    unit: 's',
    yardstickName: yardName,
    ...pairedOf(oursCpu.slice(-cold.runs), yardCpu.slice(-cold.runs)),
    target: { ratio: 1.2 },
  });
  const warm = await paired(
    runs,
    async () => {
      let hashed = 0;
      const t0 = performance.now();
      await sync(cfg, {
        full: true,
        onProgress: (p: SyncProgress) => {
          if (p.stage === 'check') hashed = p.bytes;
        },
      });
      if (hashed < big.bytes * 0.99) throw new Error(`проверено только ${hashed} байт`);
      return (performance.now() - t0) / 1000;
    },
    async () => (await hashYardstick(onDisk, threads)).s,
    () => spawnSync('sync'),
  );
  rows.push({
    path: `full verification, warm (threads of earlier runs alive, same process)`,
    unit: 's',
    yardstickName: yardName,
    ...warm,
  });
  rmSync(GAME, { recursive: true, force: true });

  // The manifest builder: the operator's command, whole process, and the function in this process.
  const files = join(big.dist, 'files');
  const source = under(files, big.files);
  const policy = join(BENCH_ROOT, 'policy.json');
  const built = join(BENCH_ROOT, 'built-manifest.json');
  writeFileSync(policy, JSON.stringify({ profile: TEST_PROFILE }));
  const command = await paired(
    runs,
    async () => (await timed(`node scripts/build-manifest.mjs '${files}' '${policy}' -o '${built}'`)).real,
    async () => (await hashYardstick(source, threads)).s,
    () => fresh(built),
  );
  rows.push({
    path: `manifest builder's command, whole process, ${gib(big.bytes)} GiB`,
    unit: 's',
    yardstickName: yardName,
    ...command,
    target: { ratio: 1.0 },
  });
  const builder = await paired(
    runs,
    async () => {
      const t0 = performance.now();
      await buildManifest(files, { profile: TEST_PROFILE }, { generated: 'bench' });
      return (performance.now() - t0) / 1000;
    },
    async () => (await hashYardstick(source, threads)).s,
    () => spawnSync('sync'),
  );
  rows.push({
    path: `manifest builder, warm (threads of earlier runs alive, same process)`,
    unit: 's',
    yardstickName: yardName,
    ...builder,
  });
});

// 2. A small-file-heavy client: 5 000 files uniform in 4–64 KiB.
const FIVE = Math.round(5000 * scale);
let seed = 1;
const rand = () => {
  seed = (seed * 48_271) % 2_147_483_647;
  return seed / 2_147_483_647;
};
const small = await client(
  `small-uniform-${FIVE}`,
  Array.from({ length: FIVE }, () => 4096 + Math.floor(rand() * 60 * 1024)),
);
await served(small, async (nginx) => {
  await downloadRows(
    `${small.files.length} files uniform in 4–64 KiB (${(small.bytes / MIB).toFixed(0)} MiB)`,
    nginx.manifestUrl,
    nginx.origin,
    small.files,
    { hashing: 1.0, floor: 1.5 },
  );
  await backendRow('5000', nginx.manifestUrl);
});

// 3. Many small files: 50 000 of 200 B–4 kB, downloaded, then checked at launch with a warm state.
const MANY = Math.round(50_000 * scale);
const many = await client(
  `many-${MANY}`,
  Array.from({ length: MANY }, (_, i) => 200 + ((i * 7919) % 4000)),
);
await served(many, async (nginx) => {
  await downloadRows(
    `${many.files.length} files of 200 B–4 kB`,
    nginx.manifestUrl,
    nginx.origin,
    many.files,
    { floor: 1.2 },
  );
  await backendRow('50000', nginx.manifestUrl);

  const game = join(many.dir, 'game');
  // The game folder is the served files themselves, linked and marked as the launcher's: one full run writes the state.
  rmSync(game, { recursive: true, force: true });
  spawnSync('cp', ['-al', join(many.dist, 'files'), game]);
  await writeMark(game, true);
  const cfg = { devDir: game, distUrl: nginx.manifestUrl, downloadThreads: 6 };
  await sync(cfg, { full: true });
  const rss: number[] = [];
  const check = await paired(
    runs,
    async () => {
      const r = await oursRun(cfg);
      rss.push(r.rssMib);
      return r.s;
    },
    async () => (await timed(`find '${game}' -type f -printf '%s %T@\\n'`)).real,
    () => spawnSync('sync'),
  );
  rows.push({
    path: `launch-time check, warm state, ${many.files.length} files, fresh process`,
    unit: 's',
    yardstickName: "find -printf '%s %T@'",
    ...check,
    target: { ratio: 1.5 },
  });
  rows.push({
    path: '  same, peak memory of the checking process (worst)',
    unit: 'MiB',
    ours: Math.max(...rss),
    yardstick: Number.NaN,
    yardstickName: '',
    target: { below: 100 },
  });
});

const p5 = backendPeaks['5000'];
const p50 = backendPeaks['50000'];
rows.push({
  path: `peak memory of the launcher's backend downloading ${MANY} files (worst of ${backendRuns})`,
  unit: 'MiB',
  ours: p50,
  yardstick: Number.NaN,
  yardstickName: '',
  target: { below: 150 },
});
rows.push({
  path: `  same, more than at ${FIVE} files`,
  unit: 'MiB',
  ours: p50 - p5,
  yardstick: Number.NaN,
  yardstickName: `${FIVE} files: ${p5.toFixed(0)} MiB`,
  target: { below: 20.01 },
});
await closeBackendWorld();
disposeChild();
report(rows);
process.exit(0);
