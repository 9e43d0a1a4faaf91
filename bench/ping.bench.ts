// Server list ping round trips against the world's responder: ours against
// minecraft-server-util on the same server in the same run. The reference
// client also sends the ping/pong pair after the status, one more round trip
// on loopback, which the game's multiplayer screen does too.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ping } from '../app/src/core/ping/ping';
import { startGameServer } from '../tools/world/gameserver';
import { report, timeMs } from './report';

// The bundled bench runs from a temporary folder, where bare package names do
// not resolve; load the reference client from the project's own node_modules.
const fromRoot = createRequire(join(process.cwd(), 'package.json'));
const { status } = fromRoot('minecraft-server-util') as typeof import('minecraft-server-util');

const RUNS = 300;
const gs = await startGameServer({ players: 120, max: 300, version: 'NeoForge 1.21.1' });
try {
  // Warm both paths so that JIT and the first connection do not count.
  for (let i = 0; i < 20; i++) {
    await ping(gs.host, gs.port, 3000);
    await status(gs.host, gs.port, { enableSRV: false, timeout: 3000 });
  }
  const ours = await timeMs(() => ping(gs.host, gs.port, 3000), RUNS);
  const ref = await timeMs(() => status(gs.host, gs.port, { enableSRV: false, timeout: 3000 }), RUNS);
  report([
    {
      path: 'ping round trip (median)',
      unit: 'ms',
      ours,
      yardstick: ref,
      yardstickName: 'minecraft-server-util',
    },
  ]);
} finally {
  await gs.close();
}
