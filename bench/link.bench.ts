// Downloads over an emulated home link (40 ms round trip, 100 Mbit/s shared
// by all connections) from nginx: many small files and a few large ones
// against the link's own limit and against curl --parallel on the same link
// (its list with the large files spread among the small ones, as a client's
// order has them; all large files first would be its worst order),
// and the time per file as the number of small files grows. By default the
// clients are a quarter of the full size (--size full: 5 000 small files and
// 20 of 32 MiB; growth 1 000, 5 000, 20 000), so that a run of five pairs ends
// in minutes; --size dev is a tenth.
import { join } from 'node:path';
import { type Link, startLink } from '../tools/world/link';
import { type Nginx, startNginx } from '../tools/world/nginx';
import {
  BENCH_ROOT,
  client,
  curlParallel,
  disposeChild,
  fresh,
  have,
  interleave,
  MIB,
  oursDownload,
} from './clients';
import { benchArgs, median, paired, report, type Row } from './report';

const { runs, size } = benchArgs();
const scale = size === 'full' ? 1 : size === 'dev' ? 0.1 : 0.25;
const RTT = 40;
const BW = 100_000_000 / 8;
const smallSize = (i: number) => 4096 + ((i * 7919) % (60 * 1024));

const GAME = join(BENCH_ROOT, 'game-link');
const OUT = join(BENCH_ROOT, 'curl-link');
const rows: Row[] = [];

async function behindLink(dist: string): Promise<{ nginx: Nginx; link: Link; close(): Promise<void> }> {
  const nginx = await startNginx(dist);
  const link = await startLink(
    { port: Number(new URL(nginx.origin).port) },
    { rttMs: RTT, downBytesPerSec: BW },
  );
  return {
    nginx,
    link,
    close: async () => {
      await link.close();
      await nginx.close();
    },
  };
}

const SMALL = Math.round(5000 * scale);
const LARGE = Math.max(1, Math.round(20 * scale));
const mixed = await client(`link-${SMALL}-${LARGE}`, [
  ...Array.from({ length: LARGE }, () => 32 * MIB),
  ...Array.from({ length: SMALL }, (_, i) => smallSize(i)),
]);
const limit = Math.max(mixed.bytes / BW, (mixed.files.length * RTT) / 1000 / 6);
console.log(
  `клиент: ${mixed.files.length} файлов, ${(mixed.bytes / MIB).toFixed(0)} МБ; предел линии ${limit.toFixed(1)} с`,
);
{
  const w = await behindLink(mixed.dist);
  const url = `${w.link.origin}/manifest.json`;
  try {
    const vsLimit: number[] = [];
    const curlOrder = interleave(mixed.files, MIB);
    const vsCurl = await paired(
      runs,
      async () => {
        const s = (await oursDownload(url, GAME)).s;
        vsLimit.push(s);
        return s;
      },
      async () => (have('curl') ? curlParallel(w.link.origin, curlOrder, OUT) : Number.NaN),
      () => fresh(GAME, OUT),
    );
    // the warm-up pair is not counted
    vsLimit.splice(0, vsLimit.length - vsCurl.runs);
    const label = `${SMALL} × 4–64 KiB + ${LARGE} × 32 MiB`;
    rows.push({
      path: `download over the link (${RTT} ms, 100 Mbit/s), ${label}`,
      unit: 's',
      ours: median(vsLimit),
      yardstick: limit,
      yardstickName: 'link limit',
      ratio: median(vsLimit) / limit,
      worst: Math.max(...vsLimit) / limit,
      runs,
      target: { ratio: 1.05 },
    });
    rows.push({
      path: `same, against curl --parallel-max 6 on the link`,
      unit: 's',
      yardstickName: 'curl --parallel',
      ...vsCurl,
      target: { ratio: 1.0 },
    });
  } finally {
    await w.close();
  }
}

// Growth: time per file over the link for three counts of small files.
const counts = [1000, 5000, 20_000].map((n) => Math.round(n * scale));
const worlds = [];
for (const n of counts) {
  const c = await client(
    `small-${n}`,
    Array.from({ length: n }, (_, i) => smallSize(i)),
  );
  worlds.push({ n, c, w: await behindLink(c.dist) });
}
try {
  const per: number[][] = counts.map(() => []);
  const spread: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = [];
    for (const [i, x] of worlds.entries()) {
      fresh(GAME);
      const s = (await oursDownload(`${x.w.link.origin}/manifest.json`, GAME)).s;
      t.push((s * 1000) / x.n);
      per[i].push((s * 1000) / x.n);
    }
    spread.push(Math.max(...t) / Math.min(...t));
  }
  const med = per.map(median);
  console.log(`ms per file: ${counts.map((n, i) => `${n}: ${med[i].toFixed(2)}`).join(', ')}`);
  rows.push({
    path: `growth over the link, ${counts.join(' / ')} small files (ms per file, slowest / fastest)`,
    unit: 'ms',
    ours: Math.max(...med),
    yardstick: Math.min(...med),
    yardstickName: 'fastest count',
    ratio: median(spread),
    worst: Math.max(...spread),
    runs,
    target: { ratio: 1.25 },
  });
} finally {
  for (const x of worlds) await x.w.close();
  disposeChild();
}
report(rows);
process.exit(0);
