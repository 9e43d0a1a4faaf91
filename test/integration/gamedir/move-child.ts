// A launcher process that moves its game folder through the real request.
// With a kill point it sends itself SIGKILL there: at a progress report
// ("progress 51"), at a named point of the move ("made": the new sub-folder
// exists but is not marked yet; "marked"; "switched"), or after some files of
// the old folder were deleted ("deleted 100"). The test also kills it from
// outside after a random time.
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
  userDir,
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
  at: (point) => {
    if (killAt === point) die();
  },
});
const r = await ctx.handlers.get('gamedir:apply')!(
  { target, mode: 'move' },
  { fromMainWindow: true, frameUrl: '' },
);
say(`done ${JSON.stringify(r)}`);
