/*
 * Runs the game folder requests over real folders and a real configuration file. Each test calls
 * `setup` for a base folder of its own under one shared root, then reaches the handlers through
 * `call`. Refusals are proved by comparing `snapshotOf` before and after; successful requests by
 * reading the resulting folders, configuration and progress events. Free disk space and failures
 * in the middle of a move are injected, so neither depends on the machine.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { Config } from '../../core/config';
import { readMark, writeMark } from '../../core/gamefolder/mark';
import { SOURCE_NOT_OURS_TEXT } from '../../core/gamefolder/move';
import { SUB_FOLDER } from '../../core/gamefolder/placement';
import { installOf, recordInstall } from '../../core/java/record';
import {
  ABOVE_CURRENT_TEXT,
  INSIDE_CURRENT_TEXT,
  IS_FILE_TEXT,
  LABELS,
  REFUSED_PREFIX,
  SAME_FOLDER_TEXT,
} from '../../core/gamefolder/validate';
import { BAD_REQUEST_TEXT, GAME_RUNNING_TEXT } from '../../core/sync/orchestrate';
import type { Ctx } from '../context';
import { launchRequest } from '../game/request';
import { registerFiles } from './files';
import { leftoverText, MOVE_RUNNING_TEXT, registerGameDir, SYNC_RUNNING_TEXT } from './gamedir';

const root = mkdtempSync(join(tmpdir(), 'valdris-gamedir-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the base folders, `c1`, `c2` and so on, so that a test calling `setup` twice gets two
 * separate installations.
 */
let n = 0;

/** A launcher context over a real configuration and a small installed game. */
async function setup(
  over: Partial<Ctx> = {},
  free = (): number | null => 10 ** 12,
  at?: (point: string) => void,
  marked = true,
) {
  const base = join(root, `c${++n}`);
  const devDir = join(base, 'game');
  mkdirSync(join(devDir, 'saves'), { recursive: true });
  writeFileSync(join(devDir, 'saves', 'world.dat'), 'мир');
  writeFileSync(join(devDir, 'options.txt'), 'fov:90');
  // The mark is what lets a move treat the folder as the launcher's own. With `marked` false the
  // folder has the same game files but a move from it is refused.
  if (marked) await writeMark(devDir, true);
  writeFileSync(join(base, 'a-file'), 'x');
  const config = new Config(join(base, 'user'), {
    devDir,
    distMode: 'own',
    gravitRoot: join(base, 'Gravit', 'updates'),
  });
  config.load();
  const events: unknown[] = [];
  const ctx = {
    config,
    // A getter, so that handlers and assertions read the configuration's current data after a
    // patch instead of an object captured during setup.
    get cfg() {
      return config.data!;
    },
    host: { platform: process.platform, canChooseFolder: () => false, openPath: async () => '' },
    userDir: join(base, 'user'),
    win: null,
    game: null,
    launchInFlight: false,
    syncing: null,
    gamedirMoving: false,
    handlers: new Map(),
    appLog: () => {},
    // Only the payload is kept; the event's name is dropped, so the assertions compare bare
    // progress objects.
    send: (_e: string, p: unknown) => events.push(p),
    ...over,
  } as unknown as Ctx;
  // `free` supplies the free bytes in place of the real disk, and `at` is called with the name of
  // each point the move reaches, where a test may throw.
  registerGameDir(ctx, { free, at });
  // Starting from a resolved promise turns an error thrown synchronously by a handler into a
  // rejection, so `rejects` covers both kinds of failure.
  const call = (kind: string, arg: unknown = null) =>
    Promise.resolve().then(() => ctx.handlers.get(kind)!(arg, { fromMainWindow: true, frameUrl: '' }));
  // Takes the configuration's text and the names of everything under the base folder. The names
  // are sorted because the order of a directory listing is not something to rely on.
  const snapshotOf = () => ({
    cfg: readFileSync(config.file, 'utf8'),
    tree: readdirSync(base, { recursive: true }).map(String).sort(),
  });
  return { base, devDir, ctx, config, events, call, snapshotOf };
}

describe('the game folder requests', () => {
  test.each([
    [
      'equal to the current folder',
      (b: string) => ({ target: join(b, 'game'), mode: 'move' }),
      {},
      SAME_FOLDER_TEXT,
    ],
    ['inside it', (b: string) => ({ target: join(b, 'game', 'sub'), mode: 'move' }), {}, INSIDE_CURRENT_TEXT],
    ['above it', (b: string) => ({ target: b, mode: 'fresh' }), {}, ABOVE_CURRENT_TEXT],
    [
      'in the GravitLauncher folder',
      (b: string) => ({ target: join(b, 'Gravit', 'updates', 'x'), mode: 'move' }),
      {},
      REFUSED_PREFIX + LABELS.gravitRoot,
    ],
    ['a file', (b: string) => ({ target: join(b, 'a-file'), mode: 'move' }), {}, IS_FILE_TEXT],
    [
      'while a game runs',
      (b: string) => ({ target: join(b, 'new'), mode: 'move' }),
      { game: { pid: 1 } },
      GAME_RUNNING_TEXT,
    ],
    [
      'while a move runs',
      (b: string) => ({ target: join(b, 'new'), mode: 'move' }),
      { gamedirMoving: true },
      MOVE_RUNNING_TEXT,
    ],
    [
      'while a launch syncs',
      (b: string) => ({ target: join(b, 'new'), mode: 'fresh' }),
      { launchInFlight: true },
      SYNC_RUNNING_TEXT,
    ],
    ['with a bad mode', (b: string) => ({ target: join(b, 'new'), mode: 'copy' }), {}, BAD_REQUEST_TEXT],
    [
      'with an overlong target',
      () => ({ target: `/${'x'.repeat(1024)}`, mode: 'move' }),
      {},
      BAD_REQUEST_TEXT,
    ],
    ['with no target', () => ({ mode: 'fresh' }), {}, BAD_REQUEST_TEXT],
  ] as const)('a target %s is refused and nothing is touched', async (_name, arg, over, text) => {
    // The rows give their argument as a function because the base folder, and with it the target
    // path, exists only after `setup`.
    const s = await setup(over as Partial<Ctx>);
    const before = s.snapshotOf();
    await expect(s.call('gamedir:apply', arg(s.base))).rejects.toThrow(text);
    expect(s.snapshotOf()).toEqual(before);
  });

  test('a disk without room is refused with the free-space text, and nothing is touched', async () => {
    // 2.9 GiB in bytes, just short of what the game needs; the message must show the same 2.9.
    // Both requests are tried because choosing a folder checks the space as well as applying it.
    const s = await setup({}, () => 2.9 * 1024 ** 3);
    const before = s.snapshotOf();
    await expect(s.call('gamedir:apply', { target: join(s.base, 'new'), mode: 'move' })).rejects.toThrow(
      /Мало места.*2\.9/,
    );
    await expect(s.call('gamedir:pick', join(s.base, 'new'))).rejects.toThrow(/Мало места/);
    expect(s.snapshotOf()).toEqual(before);
  });

  test('move: the game lands in the new folder, the configuration names it, the old folder is gone', async () => {
    const s = await setup();
    const to = join(s.base, 'new');
    const r = (await s.call('gamedir:apply', { target: to, mode: 'move' })) as Record<string, unknown>;
    expect(r).toMatchObject({ path: to, exists: true });
    expect(readFileSync(join(to, 'saves', 'world.dat'), 'utf8')).toBe('мир');
    expect(JSON.parse(readFileSync(s.config.file, 'utf8')).devDir).toBe(to);
    expect(readdirSync(s.base)).not.toContain('game');
    // One event per file, with running totals. The last one has all the bytes: `fov:90` is 6 and
    // the three Cyrillic letters take 2 each in UTF-8, 12 together. The first is left open because
    // either file may be copied first. The mark is not counted, so the total is 2.
    expect(s.events).toEqual([
      { done: 1, total: 2, bytes: expect.any(Number) },
      { done: 2, total: 2, bytes: 6 + 'мир'.length * 2 },
    ]);
    // The flag has to drop once the move ends, or launches and file checks would go on being
    // refused.
    expect(s.ctx.gamedirMoving).toBe(false);
  });

  test('move: the runtime the launcher installed stays vouched for in the new folder, a planted one does not', async () => {
    const s = await setup();
    const home = join(s.devDir, 'runtime', 'java-21');
    mkdirSync(join(home, 'bin'), { recursive: true });
    writeFileSync(join(home, 'release'), 'JAVA_VERSION="21.0.5"');
    // The record names the runtime by its folder, so after the move it must be found under the new
    // path. The checksum is `ab` 32 times, the 64 hexadecimal digits of a SHA-256.
    await recordInstall(
      s.ctx.userDir,
      { home, sha256: 'ab'.repeat(32), version: '21.0.5', url: 'j.zip' },
      process.platform,
    );
    const to = join(s.base, 'new');
    await s.call('gamedir:apply', { target: to, mode: 'move' });
    expect(installOf(s.ctx.userDir, join(to, 'runtime', 'java-21'), process.platform)).toMatchObject({
      sha256: 'ab'.repeat(32),
    });

    // a second folder whose runtime nobody installed gains no record by being moved
    const t = await setup();
    // The same folder layout but without a record. A null after the move shows that a record is
    // carried over and never made up from the mere presence of a runtime.
    mkdirSync(join(t.devDir, 'runtime', 'java-21', 'bin'), { recursive: true });
    const to2 = join(t.base, 'new');
    await t.call('gamedir:apply', { target: to2, mode: 'move' });
    expect(installOf(t.ctx.userDir, join(to2, 'runtime', 'java-21'), process.platform)).toBeNull();
  });

  test('fresh leaves the old folder untouched and marks the new one; move without a current folder only creates the target', async () => {
    const s = await setup();
    const to = join(s.base, 'fresh');
    await s.call('gamedir:apply', { target: to, mode: 'fresh' });
    // Nothing but the launcher's own folder, where the mark is kept, is created; the game files
    // come with a later synchronisation.
    expect(readdirSync(to)).toEqual(['.launcher']);
    expect(await readMark(to)).toMatchObject({ made: true });
    expect(readFileSync(join(s.devDir, 'options.txt'), 'utf8')).toBe('fov:90');
    // `to` is now the configured folder, so deleting it leaves the next request with nothing to
    // move. It still succeeds, creating and marking the target.
    rmSync(to, { recursive: true });
    const again = join(s.base, 'again');
    await s.call('gamedir:apply', { target: again, mode: 'move' });
    expect(readdirSync(again)).toEqual(['.launcher']);
    expect(s.ctx.cfg.devDir).toBe(again);
  });

  test('pick without a desktop chooser asks the page to browse; the folder it sends back is checked and described', async () => {
    const s = await setup();
    // No path was sent and the host has no chooser, so the answer tells the page where to start
    // browsing: the parent of the current folder.
    expect(await s.call('gamedir:pick')).toEqual({
      browse: s.base,
      title: 'Куда ставить игру (нужно ~3 ГБ)',
    });
    // The target does not exist yet, so the game can go straight into it: `path` equals `chosen`
    // and `sub` is false. `free` is the injected number.
    expect(await s.call('gamedir:pick', join(s.base, 'new'))).toEqual({
      path: join(s.base, 'new'),
      chosen: join(s.base, 'new'),
      sub: false,
      free: 10 ** 12,
      currentExists: true,
    });
    await expect(s.call('gamedir:pick', s.devDir)).rejects.toThrow(SAME_FOLDER_TEXT);
  });

  test('an old folder that cannot be deleted whole is named to the player; the game is in the new one', async () => {
    const s = await setup({}, undefined, (p) => {
      // Fails the move while the old folder is being deleted. By then the copy is complete and the
      // configuration names the new folder, so the request succeeds with a notice instead of being
      // undone.
      if (p === 'deleted 1') throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    });
    const to = join(s.base, 'new');
    const r = (await s.call('gamedir:apply', { target: to, mode: 'move' })) as Record<string, unknown>;
    expect(r.notice).toBe(leftoverText(s.devDir));
    expect(s.ctx.cfg.devDir).toBe(to);
    expect(readFileSync(join(to, 'options.txt'), 'utf8')).toBe('fov:90');
  });

  test('a folder of the player’s gets the game in a sub-folder, said before anything is made; an unmarked game folder is not moved', async () => {
    const s = await setup({}, undefined, undefined, false);
    const docs = join(s.base, 'Documents');
    // A folder that already holds someone's files is not used directly; the answer names a
    // sub-folder in `path` and keeps the player's choice in `chosen`.
    mkdirSync(join(docs, 'mods'), { recursive: true });
    writeFileSync(join(docs, 'mods', 'my-own-mod.jar'), 'mine');
    const before = s.snapshotOf();
    const pick = (await s.call('gamedir:pick', docs)) as Record<string, unknown>;
    expect(pick).toMatchObject({
      path: join(docs, SUB_FOLDER),
      chosen: docs,
      sub: true,
      currentExists: true,
    });
    // Picking only describes the outcome, so the sub-folder must not exist yet.
    expect(s.snapshotOf()).toEqual(before);
    // the current folder holds files but no mark and no state of the launcher's
    await expect(s.call('gamedir:apply', { target: docs, mode: 'move' })).rejects.toThrow(
      SOURCE_NOT_OURS_TEXT,
    );
    expect(s.snapshotOf()).toEqual(before);
    // The same target is accepted with `fresh`, since that mode takes nothing from the unmarked
    // current folder and deletes nothing there.
    const r = (await s.call('gamedir:apply', { target: docs, mode: 'fresh' })) as Record<string, unknown>;
    expect(r.path).toBe(join(docs, SUB_FOLDER));
    expect(await readMark(join(docs, SUB_FOLDER))).toMatchObject({ made: true });
    expect(readdirSync(docs).sort()).toEqual([SUB_FOLDER, 'mods']);
    expect(readFileSync(join(docs, 'mods', 'my-own-mod.jar'), 'utf8')).toBe('mine');
  });

  test('while a move runs, a launch and a file check are refused with the same sentence', async () => {
    // The flag is set by hand, so the refusals are tested without timing a real move.
    const s = await setup({ gamedirMoving: true });
    // `setup` registers only the game folder requests; this adds `files:verify` to the same map.
    // The launch is called directly and needs no handler.
    registerFiles(s.ctx);
    await expect(launchRequest(s.ctx, 'mc1')).rejects.toThrow(MOVE_RUNNING_TEXT);
    await expect(s.call('files:verify')).rejects.toThrow(MOVE_RUNNING_TEXT);
    await expect(s.call('gamedir:pick')).rejects.toThrow(MOVE_RUNNING_TEXT);
  });
});
