// Moves a marked game folder into a folder on a tiny disk through the real
// request, then says what happened and what the new folder holds. Run by the
// full-disk test inside its own mount namespace, where that disk is mounted.
import { readdirSync } from 'node:fs';
import { Config } from '../../../app/src/core/config';
import type { Ctx } from '../../../app/src/main/context';
import { registerGameDir } from '../../../app/src/main/handlers/gamedir';

const [userDir, target, source, disk] = process.argv.slice(2);
const config = new Config(userDir, { devDir: source, distMode: 'own', gravitRoot: '' });
config.load();
const ctx = {
  config,
  get cfg() {
    return config.data!;
  },
  host: { platform: process.platform },
  userDir,
  game: null,
  launchInFlight: false,
  syncing: null,
  gamedirMoving: false,
  handlers: new Map(),
  appLog: () => {},
  send: () => {},
} as unknown as Ctx;
registerGameDir(ctx, { needBytes: 1 });
const out = await Promise.resolve(
  ctx.handlers.get('gamedir:apply')!({ target, mode: 'move' }, { fromMainWindow: true, frameUrl: '' }),
).then(
  (r) => ({ ok: r }),
  (e) => ({ error: (e as Error).message, code: (e as NodeJS.ErrnoException).code }),
);
process.stdout.write(`${JSON.stringify({ ...out, left: readdirSync(disk, { recursive: true }) })}\n`);
