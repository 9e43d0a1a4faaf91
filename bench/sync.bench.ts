// Hot paths of the game files on loopback, served by nginx as operators do:
// downloads (all files, then the small ones) against six curl processes
// followed by openssl, the downloading process's peak memory, full
// verification and the manifest builder against openssl with as many
// processes as we have hashing threads, and the launch-time check with a warm
// state against find. --size dev makes every client ten times smaller.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeMark } from '../app/src/core/gamefolder/mark';
import { hashThreads } from '../app/src/core/sync/hash-pool';
import { type SyncProgress, sync } from '../app/src/core/sync/run';
import { buildManifest } from '../tools/manifest/build';
import { TEST_PROFILE } from '../tools/world/dist/index';
import { startNginx } from '../tools/world/nginx';
import {
  BENCH_ROOT,
  client,
  curlSixThenOpenssl,
  disposeChild,
  have,
  MIB,
  opensslOver,
  oursDownload,
  subManifest,
  timed,
} from './clients';
import { benchArgs, median, paired, report, type Row } from './report';

const { runs, size } = benchArgs();
const scale = size === 'dev' ? 0.1 : 1;
const COUNT = Math.round(5200 * scale);
// About 2.6 GiB: every hundredth file 32 MiB, the rest up to 400 kB.
const sizes = Array.from({ length: COUNT }, (_, i) =>
  i % 100 === 0 ? 32 * MIB : ((i * 7919) % 400_000) + 1000,
);
const GAME = join(BENCH_ROOT, 'game');
const OUT = join(BENCH_ROOT, 'curl-out');

const rows: Row[] = [];
const c = await client(`loopback-${COUNT}`, sizes);
console.log(`клиент: ${c.files.length} файлов, ${(c.bytes / MIB).toFixed(0)} МБ, ${runs} пар замеров`);
const nginx = await startNginx(c.dist);
try {
  if (!have('curl') || !have('openssl')) throw new Error('нужны curl и openssl');
  const small = subManifest(c, 'manifest-small.json', (f) => f.size < 1_000_000);
  const rss: number[] = [];
  const dl = await paired(
    runs,
    async () => {
      const r = await oursDownload(nginx.manifestUrl, GAME);
      rss.push(r.rssMib);
      return r.s;
    },
    () => curlSixThenOpenssl(nginx.origin, c.files, OUT),
  );
  rows.push({
    path: `download, loopback nginx, ${(c.bytes / 2 ** 30).toFixed(2)} GiB / ${c.files.length} files, 6 at a time`,
    unit: 's',
    yardstickName: '6 × curl + openssl',
    ...dl,
    target: { ratio: 1.0, worst: 1.1 },
  });
  rows.push({
    path: 'peak memory of the downloading process (worst)',
    unit: 'MiB',
    ours: Math.max(...rss),
    yardstick: Number.NaN,
    yardstickName: '',
    target: { below: 150 },
  });
  const dlSmall = await paired(
    runs,
    async () => (await oursDownload(`${nginx.origin}/manifest-small.json`, join(BENCH_ROOT, 'game-small'))).s,
    () => curlSixThenOpenssl(nginx.origin, small, OUT),
  );
  rmSync(join(BENCH_ROOT, 'game-small'), { recursive: true, force: true });
  rows.push({
    path: `download, files under 1 MB only (${small.length})`,
    unit: 's',
    yardstickName: '6 × curl + openssl',
    ...dlSmall,
    target: { ratio: 1.5 },
  });

  // The same process installs again into a game folder it had made and that was deleted since:
  // as fast as into a folder it never saw.
  const smallCfg = (dir: string) => ({
    devDir: dir,
    distUrl: `${nginx.origin}/manifest-small.json`,
    downloadThreads: 6,
  });
  const timedSync = async (dir: string) => {
    rmSync(dir, { recursive: true, force: true });
    const t0 = performance.now();
    await sync(smallCfg(dir));
    const s = (performance.now() - t0) / 1000;
    rmSync(dir, { recursive: true, force: true });
    return s;
  };
  const again = join(BENCH_ROOT, 'game-again');
  await timedSync(again);
  const deleted = await paired(
    runs,
    () => timedSync(again),
    (i) => timedSync(join(BENCH_ROOT, `game-new-${i}`)),
  );
  rows.push({
    path: 'install after the game folder was deleted, same process',
    unit: 's',
    yardstickName: 'into a new folder',
    ...deleted,
    target: { ratio: 1.1 },
  });

  // The game folder of the last download stays for the verification.
  await oursDownload(nginx.manifestUrl, GAME);
  const threads = hashThreads();
  const cfg = { devDir: GAME, distUrl: nginx.manifestUrl, downloadThreads: 6 };
  const cpuRatios: number[] = [];
  const verify = await paired(
    runs,
    async () => {
      let hashed = 0;
      const cpu0 = process.cpuUsage();
      const t0 = performance.now();
      await sync(cfg, {
        full: true,
        onProgress: (p: SyncProgress) => {
          if (p.stage === 'check') hashed = p.bytes;
        },
      });
      const s = (performance.now() - t0) / 1000;
      const cpu = process.cpuUsage(cpu0);
      if (hashed < c.bytes * 0.99) throw new Error(`проверено только ${hashed} байт`);
      const y = await opensslOver(GAME, threads);
      cpuRatios.push((cpu.user + cpu.system) / 1e6 / y.cpu);
      return s;
    },
    async () => (await opensslOver(GAME, threads)).real,
  );
  rows.push({
    path: `full verification, ${(c.bytes / 2 ** 30).toFixed(2)} GiB`,
    unit: 's',
    yardstickName: `openssl dgst × ${threads}`,
    ...verify,
    target: { ratio: 1.0 },
  });
  rows.push({
    path: 'full verification, CPU time per byte',
    unit: '×',
    ours: median(cpuRatios),
    yardstick: 1,
    yardstickName: 'openssl dgst',
    ratio: median(cpuRatios),
    worst: Math.max(...cpuRatios),
    runs,
    target: { ratio: 1.2 },
  });

  const files = join(c.dist, 'files');
  const builder = await paired(
    runs,
    async () => {
      const t0 = performance.now();
      await buildManifest(files, { profile: TEST_PROFILE }, { generated: 'bench' });
      return (performance.now() - t0) / 1000;
    },
    async () => (await opensslOver(files, threads)).real,
  );
  rows.push({
    path: `manifest builder, ${(c.bytes / 2 ** 30).toFixed(2)} GiB`,
    unit: 's',
    yardstickName: `openssl dgst × ${threads}`,
    ...builder,
    target: { ratio: 1.2 },
  });
  rmSync(GAME, { recursive: true, force: true });
} finally {
  await nginx.close();
}

// Launch-time check with a warm state over many small files.
const MANY = Math.round(50_000 * scale);
const m = await client(
  `many-${MANY}`,
  Array.from({ length: MANY }, (_, i) => 200 + ((i * 7919) % 4000)),
);
const ng2 = await startNginx(m.dist);
try {
  const game = join(m.dir, 'game');
  // The game folder is the served files themselves, linked and marked as the launcher's: one full run writes the state.
  rmSync(game, { recursive: true, force: true });
  spawnSync('cp', ['-al', join(m.dist, 'files'), game]);
  await writeMark(game, true);
  const cfg = { devDir: game, distUrl: ng2.manifestUrl, downloadThreads: 6 };
  await sync(cfg, { full: true });
  const check = await paired(
    runs,
    async () => {
      const t0 = performance.now();
      await sync(cfg);
      return (performance.now() - t0) / 1000;
    },
    async () => (await timed(`find '${game}' -type f -printf '%s %T@\\n'`)).real,
  );
  rows.push({
    path: `launch-time check, warm state, ${m.files.length} files`,
    unit: 's',
    yardstickName: "find -printf '%s %T@'",
    ...check,
    target: { ratio: 3 },
  });
} finally {
  await ng2.close();
  disposeChild();
}
report(rows);
process.exit(0);
