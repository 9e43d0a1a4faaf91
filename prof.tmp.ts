/*
 * Times a bundled sync child against a dist folder served by nginx, in two runs that both start
 * with the game folder deleted. The bundle and the server are made once, shared by both runs and
 * released at the end.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { bundleEntry } from './tools/world/dist/bundle';
import { startNginx } from './tools/world/nginx';
const dist = '/tmp/valdris-bench/loopback-5200/dist';
const ng = await startNginx(dist);
const child = await bundleEntry(join(process.cwd(), 'tools/world/dist/sync-child.ts'));
const which = process.argv[2] ?? 'manifest-small.json';
for (let i = 0; i < 2; i++) {
  const game = '/tmp/i19/game-prof';
  rmSync(game, { recursive: true, force: true });
  const t0 = performance.now();
  // The first run gives a time without the profiler's cost; the second writes the CPU profile.
  const args = i === 1 ? ['--cpu-prof', '--cpu-prof-dir=/tmp/i19/prof'] : [];
  const r = spawnSync(process.execPath, [...args, child.file, JSON.stringify({ cfg: { devDir: game, distUrl: `${ng.origin}/${which}`, downloadThreads: 6 } })], { stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(i, r.status, ((performance.now() - t0) / 1000).toFixed(2), 's');
}
child.dispose();
await ng.close();
