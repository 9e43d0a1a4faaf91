// `npm test`: build, type check, lint, then every test suite (unit,
// integration, browser). Extra arguments go to Vitest.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from './build.mjs';
import { root } from './deps.mjs';

function run(label, cmd, args) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VALDRIS_BUILT: '1' },
  });
  if (r.status !== 0) {
    console.error(`✗ ${label}: код ${r.status ?? r.signal}`);
    process.exit(r.status || 1);
  }
}

await build({ quiet: true });
const bin = (n) => join(root, 'node_modules', '.bin', n);
run('типы', bin('tsc'), ['-p', 'tsconfig.json']);
run('линтер', bin('biome'), ['check', '.']);
run('слои', process.execPath, [join(root, 'tools', 'check-layers.mjs')]);
run('тесты', bin('vitest'), ['run', ...process.argv.slice(2)]);
