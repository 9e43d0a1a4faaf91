// Hot paths of the game files: the launch-time check with a warm local state,
// full verification hashing, and parallel downloads from the local server.
// The client (≥ 2 GiB in ≥ 5 000 files) is generated once under the temp
// folder and reused.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type SyncProgress, sync } from '../app/src/core/sync/run';
import { bundleEntry } from '../tools/world/dist/bundle';
import { makeDistribution, startDist } from '../tools/world/dist/index';
import { report, timeMs } from './report';

const MIB = 1_048_576;
const ROOT = join(tmpdir(), 'valdris-bench-sync');
const DIST = join(ROOT, 'dist');
const FILES = join(DIST, 'files');
const GAME = join(ROOT, 'game');
const CURL_OUT = join(ROOT, 'curl');
const COUNT = 5200;
const sizes = Array.from({ length: COUNT }, (_, i) =>
  i % 100 === 0 ? 32 * MIB : ((i * 7919) % 400_000) + 1000,
);

function secs(cmd: string, args: string[], runs = 3): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 1 << 30 });
    if (r.status !== 0) throw new Error(`${cmd} завершился с кодом ${r.status}`);
    t.push((performance.now() - s) / 1000);
  }
  return t.sort((a, b) => a - b)[Math.floor(t.length / 2)];
}

/** Wall time of one run without blocking this process (it serves the files). */
function secsAsync(cmd: string, args: string[]): Promise<number> {
  const s = performance.now();
  return new Promise((ok, fail) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    p.on('exit', (code) =>
      code === 0 ? ok((performance.now() - s) / 1000) : fail(new Error(`${cmd} завершился с кодом ${code}`)),
    );
  });
}

function have(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
}

async function ensureClient(): Promise<{ files: number; bytes: number }> {
  const marker = join(ROOT, 'ready.json');
  if (existsSync(marker)) return JSON.parse(readFileSync(marker, 'utf8'));
  console.log(`Создаю клиент для замеров в ${ROOT}…`);
  rmSync(ROOT, { recursive: true, force: true });
  const m = await makeDistribution(DIST, sizes);
  const info = { files: m.files.length, bytes: m.files.reduce((s, f) => s + f.size, 0) };
  writeFileSync(marker, JSON.stringify(info));
  return info;
}

async function main() {
  const info = await ensureClient();
  console.log(`клиент: ${info.files} файлов, ${(info.bytes / MIB).toFixed(0)} МБ`);
  // Warm the page cache for the served files.
  execFileSync('sh', ['-c', `find '${FILES}' -type f -print0 | xargs -0 cat > /dev/null`]);
  const dist = await startDist({ root: DIST });
  const cfg = { devDir: GAME, distUrl: dist.manifestUrl, downloadThreads: 6 };
  const rows = [];
  try {
    // Downloads: our run in its own process (for its peak memory) against curl, both 6 at a time.
    rmSync(GAME, { recursive: true, force: true });
    const child = await bundleEntry(join(process.cwd(), 'tools/world/dist/sync-child.ts'));
    const t0 = performance.now();
    const out = await new Promise<string>((ok, fail) => {
      const p = spawn(process.execPath, [child.file, JSON.stringify({ cfg })], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let text = '';
      p.stdout.on('data', (d) => {
        text = (text + d).slice(-65_536);
      });
      p.on('exit', (code) =>
        code === 0 ? ok(text) : fail(new Error(`загрузка завершилась с кодом ${code}`)),
      );
    });
    const oursDl = (performance.now() - t0) / 1000;
    child.dispose();
    const last = JSON.parse(out.trim().split('\n').at(-1)!);
    const rssMb = last.maxRssKb / 1024;
    if (have('curl')) {
      rmSync(CURL_OUT, { recursive: true, force: true });
      const manifest = JSON.parse(readFileSync(join(DIST, 'manifest.json'), 'utf8'));
      const cfgFile = join(ROOT, 'curl.cfg');
      writeFileSync(
        cfgFile,
        manifest.files
          .map((f: any) => `url = "${dist.origin}/files/${f.src}"\noutput = "${join(CURL_OUT, f.path)}"\n`)
          .join(''),
      );
      const curlDl = await secsAsync('curl', [
        '-s',
        '--parallel',
        '--parallel-max',
        '6',
        '--create-dirs',
        '-K',
        cfgFile,
      ]);
      // Throughput: higher is better, so the ratio is inverted into time per GiB.
      rows.push({
        path: 'download, 6 at a time (s)',
        unit: 's',
        ours: oursDl,
        yardstick: curlDl,
        yardstickName: 'curl',
      });
      console.log(
        `download throughput: ours ${(info.bytes / MIB / oursDl).toFixed(0)} MiB/s, curl ${(info.bytes / MIB / curlDl).toFixed(0)} MiB/s, ratio ${(curlDl / oursDl).toFixed(2)} (target ≥ 0.9); peak memory ${rssMb.toFixed(0)} MiB (target < 200)`,
      );
      rmSync(CURL_OUT, { recursive: true, force: true });
    } else console.log('curl не найден: замер загрузки без эталона');

    // Launch-time run with a warm files.json against find over the same files.
    const check = await timeMs(() => sync(cfg), 5);
    const find = secs('find', [GAME, '-type', 'f', '-printf', '%s %T@\\n'], 5) * 1000;
    rows.push({
      path: 'launch-time run, warm state (ms)',
      unit: 'ms',
      ours: check,
      yardstick: find,
      yardstickName: 'find',
    });

    // Full verification: hashing throughput against OpenSSL in memory and the usual tools on the files.
    let hashed = 0;
    const s = performance.now();
    await sync(cfg, {
      full: true,
      onProgress: (p: SyncProgress) => {
        if (p.stage === 'check') hashed = p.bytes;
      },
    });
    const fullS = (performance.now() - s) / 1000;
    const oursMBs = hashed / 1e6 / fullS;
    const speed = spawnSync('openssl', ['speed', '-bytes', '1048576', '-seconds', '3', 'sha256'], {
      encoding: 'utf8',
    });
    const k = /sha256\s+([\d.]+)k/.exec(speed.stdout ?? '');
    const list = `find '${GAME}' -type f -not -path '*/.launcher/*' -print0`;
    const sum = secs('sh', ['-c', `${list} | xargs -0 sha256sum`], 1);
    const dgst = secs('sh', ['-c', `${list} | xargs -0 openssl dgst -sha256`], 1);
    if (k) {
      const opensslMBs = Number(k[1]) / 1000;
      console.log(
        `full verification: ours ${oursMBs.toFixed(0)} MB/s, openssl speed ${opensslMBs.toFixed(0)} MB/s, ratio ${(oursMBs / opensslMBs).toFixed(2)} (target ≥ 0.85)`,
      );
    }
    console.log(
      `  beside: sha256sum ${(info.bytes / 1e6 / sum).toFixed(0)} MB/s, openssl dgst ${(info.bytes / 1e6 / dgst).toFixed(0)} MB/s over the same files`,
    );
    rows.push({
      path: 'full verification (s)',
      unit: 's',
      ours: fullS,
      yardstick: sum,
      yardstickName: 'sha256sum',
    });
    report(rows);
  } finally {
    await dist.close();
  }
}

await main();
process.exit(0);
