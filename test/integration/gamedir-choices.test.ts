// The folders people pick for the game, through the real web host of the
// built launcher with HOME set to a folder of the test's own. Each choice is
// made in both modes and followed by a file check and a move away; every file
// the player had before is byte for byte where it was.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SUB_FOLDER } from '../../app/src/core/gamefolder/placement';
import {
  ABOVE_CURRENT_TEXT,
  DRIVE_ROOT_TEXT,
  INSIDE_CURRENT_TEXT,
  LABELS,
  REFUSED_PREFIX,
  SAME_FOLDER_TEXT,
} from '../../app/src/core/gamefolder/validate';
import { type Dist, makeDistribution, startDist } from '../../tools/world/dist/index';
import type { WorldServer } from '../../tools/world/http';
import { startSite } from '../../tools/world/site';
import { accountService } from '../../tools/world/site/accounts';
import { distTokenService } from '../../tools/world/site/dist-token';
import { bridge, type Launched, launch } from '../support/launcher';

const SHM = existsSync('/dev/shm') && statSync('/dev/shm').isDirectory() ? '/dev/shm' : null;

describe('the folders people pick for the game', () => {
  let dir: string;
  let home: string;
  let site: WorldServer;
  let dist: Dist;
  let app: Launched;
  /** The player's files, each with its digest, to find byte for byte where they were. */
  const player = new Map<string, string>();
  const shmFile = SHM ? join(SHM, `valdris-player-${process.pid}.txt`) : '';

  const put = (path: string, text: string) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    player.set(path, createHash('sha256').update(text).digest('hex'));
  };
  const call = async (kind: string, arg: unknown = null) => {
    const r = await bridge(app, kind, arg);
    if (!r.ok) throw new Error(r.error);
    return r.data;
  };
  const changed = () =>
    [...player].filter(
      ([p, sum]) => !existsSync(p) || createHash('sha256').update(readFileSync(p)).digest('hex') !== sum,
    );

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'valdris-choices-'));
    home = join(dir, 'home');
    const accounts = accountService();
    const tokens = distTokenService(accounts);
    site = await startSite([accounts.routes, tokens.routes]);
    await makeDistribution(
      join(dir, 'dist'),
      [100, 200, 300, 400, 500, 600, 700, 800, 900, 1000],
      { once: ['options.txt'], managedDirs: ['mods', 'libraries', 'natives', 'assets'] },
      { 'options.txt': 'lang:ru_ru' },
    );
    dist = await startDist({
      root: join(dir, 'dist'),
      requireToken: true,
      accepts: (t) => tokens.accepts(t),
    });

    put(join(home, 'options.txt'), 'fov:80');
    put(join(home, 'mods', 'home-mod.jar'), 'a mod of the home folder');
    put(join(home, 'Documents', 'report.odt'), 'отчёт');
    put(join(home, 'Documents', 'mods', 'my-own-mod.jar'), 'my own mod');
    put(join(home, '.minecraft', 'options.txt'), 'fov:110');
    put(join(home, '.minecraft', 'mods', 'sodium.jar'), 'another launcher’s mod');
    put(join(home, '.minecraft', 'saves', 'World', 'level.dat'), 'another launcher’s world');
    put(join(home, '.minecraft', 'assets', 'indexes', '17.json'), '{}');
    put(join(home, '.minecraft', 'libraries', 'lib.jar'), 'lib');
    if (SHM) put(shmFile, 'a file of the player’s in /dev/shm');
    mkdirSync(join(home, '.config'), { recursive: true });

    app = await launch({
      build: { channel: 'release', site: site.origin, distUrlOverride: dist.manifestUrl },
      dataRoot: join(home, '.config'),
      // no desktop chooser: the page's own browser sends the folder, as these requests do
      env: { HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    await call('login', { login: 'demo', password: 'valdris-demo', remember: false });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await dist?.close();
    await site?.close();
    if (shmFile) rmSync(shmFile, { force: true });
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  type Row = [name: string, chosen: (game: string) => string, want: string | { sub: boolean }];
  const rows: Row[] = [
    ['Documents with the player’s own mods', () => join(home, 'Documents'), { sub: true }],
    ['the home folder', () => home, REFUSED_PREFIX + LABELS.home],
    ['another launcher’s .minecraft', () => join(home, '.minecraft'), { sub: true }],
    [
      'a link to the game folder',
      (game) => {
        const link = join(home, `game-link-${Math.random()}`);
        symlinkSync(game, link);
        return link;
      },
      SAME_FOLDER_TEXT,
    ],
    [
      'a link to a folder inside the game folder',
      (game) => {
        const link = join(home, `saves-link-${Math.random()}`);
        symlinkSync(join(game, 'saves'), link);
        return link;
      },
      INSIDE_CURRENT_TEXT,
    ],
    ['the parent of the game folder', (game) => dirname(game), ABOVE_CURRENT_TEXT],
    ...(SHM ? [['/dev/shm', () => SHM, { sub: true }] as Row] : []),
    ['the root', () => '/', DRIVE_ROOT_TEXT],
    ['a new empty folder', () => join(home, 'Games', `new-${Math.random()}`), { sub: false }],
  ];
  let n = 0;

  describe.each(['move', 'fresh'])('mode %s', (mode) => {
    test.each(rows)('%s', async (_, chosenOf, want) => {
      // a game of its own for each case: installed, with a world of the player's
      const game = join(home, 'Games', `g${++n}`);
      await call('gamedir:apply', { target: game, mode: 'fresh' });
      await call('files:verify');
      put(join(game, 'saves', 'Мир', 'level.dat'), `world ${n}`);
      const world = join(game, 'saves', 'Мир', 'level.dat');
      player.delete(world);

      const chosen = chosenOf(game);
      let target: string | null = null;
      if (typeof want === 'string') {
        await expect(call('gamedir:pick', chosen)).rejects.toThrow(want);
        // a page that skips the pick meets the same rule
        await expect(call('gamedir:apply', { target: chosen, mode })).rejects.toThrow(want);
      } else {
        const pick = await call('gamedir:pick', chosen);
        target = want.sub ? join(chosen, SUB_FOLDER) : chosen;
        expect(pick).toMatchObject({ path: target, sub: want.sub, currentExists: true });
        expect((await call('gamedir:apply', { target: pick.path, mode })).path).toBe(target);
      }
      const check = await call('files:verify');
      expect(check.deleted).toBe(0);
      expect(changed()).toEqual([]);

      // and away again
      const away = join(home, 'away', `a${n}`);
      expect((await call('gamedir:apply', { target: away, mode: 'move' })).path).toBe(away);
      expect(changed()).toEqual([]);
      // the world went along with the moves, or stayed in the game a fresh start left behind
      const worldAt = target && mode === 'fresh' ? world : join(away, 'saves', 'Мир', 'level.dat');
      expect(readFileSync(worldAt, 'utf8')).toBe(`world ${n}`);
      if (worldAt !== world) expect(existsSync(game)).toBe(false);
      // the sub-folder the launcher made is gone with the move; the chosen folder is as it was
      if (target && target !== chosen) expect(existsSync(target)).toBe(false);
      expect((await call('files:verify')).deleted).toBe(0);
    });
  });
});
