// `npm run demo`: builds the launcher if needed and runs tools/demo.ts.
import { join } from 'node:path';
import { buildIfStale } from './build.mjs';
import { root } from './deps.mjs';
import { runTs } from './run-ts.mjs';

await buildIfStale({ quiet: true });
process.exit(await runTs(join(root, 'tools', 'demo.ts'), process.argv.slice(2), { cwd: root }));
