/*
 * Checks the developer page's handlers over a temporary folder, calling them directly from the map
 * they register in. The cases cover which builds have the handlers at all, when a reset is
 * refused, and what happens when the logs folder cannot be created. Every context adds its folder
 * to `dirs`, which is emptied after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { CLOSE_GAME_FIRST } from '../../core/devgame/reset';
import type { Ctx } from '../context';
import { registerDevtools } from './devtools';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the list and empties it at once, so the next clean-up does not go
  // through the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * `over` is spread last, so a test can replace any field above it, such as `launchInFlight`.
 */
function ctx(dev: boolean, over: Partial<Ctx> = {}): Ctx {
  const base = mkdtempSync(join(tmpdir(), 'valdris-devtools-h-'));
  dirs.push(base);
  mkdirSync(join(base, 'game'));
  const c = {
    handlers: new Map(),
    build: { dev },
    host: { platform: 'linux' },
    cfg: {
      distMode: 'gravit',
      gravitRoot: join(base, 'gravit'),
      gravitProfileDir: 'V',
      devDir: join(base, 'game'),
    },
    game: null,
    launchInFlight: false,
    userDir: base,
    ...over,
  } as unknown as Ctx;
  // The home folder is passed in so that the reset is given a path under the temporary folder and
  // not the real home of whoever runs the tests.
  registerDevtools(c, () => join(base, 'home'));
  return c;
}

test('only a developer build has the developer operations', () => {
  expect([...ctx(false).handlers.keys()]).toEqual([]);
  expect([...ctx(true).handlers.keys()].sort()).toEqual([
    'devtools:info',
    'devtools:openGameLogs',
    'devtools:resetDir',
    'devtools:setFlag',
  ]);
});

test.each([
  ['a running game', { game: { pid: 1 } as Ctx['game'] }],
  ['a launch preparing the folder', { launchInFlight: true }],
])('resetDir waits for %s and deletes nothing', async (_n, over) => {
  // Each row sets just one of the two conditions, since the handler refuses when either holds.
  const c = ctx(true, over);
  const reset = c.handlers.get('devtools:resetDir')!;
  await expect(reset(null, { fromMainWindow: true, frameUrl: '' })).rejects.toThrow(CLOSE_GAME_FIRST);
  expect(existsSync(String(c.cfg.devDir))).toBe(true);
});

test('openGameLogs: a logs folder that cannot be made is refused in the player words, and nothing is opened', async () => {
  const c = ctx(true);
  // a file where the folder should be
  writeFileSync(join(String(c.cfg.devDir), 'logs'), '');
  const opened: string[] = [];
  // Attaching this after registration works because the handler looks up `ctx.host.openPath` only
  // when it is called.
  (c.host as unknown as { openPath: (p: string) => Promise<string> }).openPath = async (p) => {
    opened.push(p);
    return '';
  };
  const open = c.handlers.get('devtools:openGameLogs')!;
  await expect(open(null, { fromMainWindow: true, frameUrl: '' })).rejects.toThrow(
    /^Не удалось открыть папку логов игры .+ \(EEXIST\)\./,
  );
  expect(opened).toEqual([]);
});
