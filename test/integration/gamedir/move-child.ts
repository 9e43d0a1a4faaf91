// A launcher process that moves its game folder through the real request.
// With a kill point it sends itself SIGKILL there: at a progress report
// ("progress 51"), or halfway through deleting the old folder ("deleting").
// The test also kills it from outside after a random time.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Config } from '../../../app/src/core/config';
import type { Ctx } from '../../../app/src/main/context';
import { registerGameDir } from '../../../app/src/main/handlers/gamedir';

const [userDir, target, defaultDir, killAt = ''] = process.argv.slice(2);
const die = () => process.kill(process.pid, 'SIGKILL');
const config = new Config(userDir, { devDir: defaultDir, distMode: 'own', gravitRoot: '' });
config.load();
const say = (line: string) => process.stdout.write(line + '\n');
const ctx = {
  config,
  get cfg() {
    return config.data!;
  },
  host: { platform: process.platform },
  game: null,
  launchInFlight: false,
  syncing: null,
  gamedirMoving: false,
  handlers: new Map(),
  appLog: () => {},
  send: (_e: string, p: { done: number }) => {
    if (killAt === `progress ${p.done}`) die();
  },
} as unknown as Ctx;
registerGameDir(ctx, {
  needBytes: 1,
  remove: async (dir) => {
    if (killAt === 'deleting') {
      const mods = join(dir, 'mods');
      const names = await readdir(mods);
      for (const n of names.slice(0, names.length / 2)) await rm(join(mods, n));
      await rm(join(dir, 'saves'), { recursive: true });
      die();
    }
    await rm(dir, { recursive: true, force: true });
  },
});
const r = await ctx.handlers.get('gamedir:apply')!(
  { target, mode: 'move' },
  { fromMainWindow: true, frameUrl: '' },
);
say(`done ${JSON.stringify(r)}`);
