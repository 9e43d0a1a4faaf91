/*
 * Serves a dist folder through nginx and runs one client script against it, alternating http and
 * raw modes.
 */
import { spawnSync } from 'node:child_process';
import { startNginx } from './tools/world/nginx';
const ng = await startNginx('/tmp/valdris-bench/loopback-5200/dist');
for (const mode of ['http', 'raw', 'http', 'raw']) spawnSync(process.execPath, ['/tmp/i19/httpexp.mjs', ng.origin, mode], { stdio: 'inherit' });
await ng.close();
