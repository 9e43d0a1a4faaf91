// `npm run bench`: runs every bench/*.bench.ts. Each prints, per hot path, our
// figure, a yardstick measured in the same run on the same data, and their
// ratio. A benchmark never fails the run; it only reports.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './deps.mjs';
import { runTs } from './run-ts.mjs';

const only = process.argv.slice(2);
const dir = join(root, 'bench');
for (const f of readdirSync(dir)
  .filter((n) => n.endsWith('.bench.ts'))
  .sort()) {
  if (only.length && !only.some((o) => f.includes(o))) continue;
  console.log(`\n== ${f}`);
  const code = await runTs(join(dir, f), [], { cwd: root });
  if (code !== 0) console.log(`(бенчмарк ${f} завершился с кодом ${code})`);
}
