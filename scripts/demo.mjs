// `npm run demo`: builds the launcher if needed and runs tools/demo.ts, which
// starts the test world and the launcher; a stop signal ends all of it.
import { join } from 'node:path';
import { buildIfStale } from './build.mjs';
import { root } from './deps.mjs';
import { spawnTs } from './run-ts.mjs';
import { supervise } from './supervise.mjs';

await buildIfStale({ quiet: true });
supervise(spawnTs(join(root, 'tools', 'demo.ts'), process.argv.slice(2), { cwd: root }));
