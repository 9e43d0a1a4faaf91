/*
 * Runs placeGame and ownGameFolder against real folders under one temporary root, which is removed
 * after the last test. The tables pair a set-up function with the target or refusal text expected
 * from placeGame, and the later tests cover taking over the configured folder and letter case. The
 * root is shared and not cleared between rows, so each case builds under names of its own.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { writeMark } from './mark';
import { ownGameFolder } from './own';
import { probeCase } from './place';
import { placeGame, SUB_FOLDER, subTakenText } from './placement';
import {
  ABOVE_CURRENT_TEXT,
  type FolderSite,
  INSIDE_CURRENT_TEXT,
  IS_FILE_TEXT,
  LABELS,
  REFUSED_PREFIX,
} from './validate';

const root = mkdtempSync(join(tmpdir(), 'valdris-place-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The home and user folders lie inside the temporary root, so the place rules are tried without
 * touching the real home; the probe still asks the real disk.
 */
const site: FolderSite = {
  platform: process.platform,
  env: {},
  home: join(root, 'home'),
  userDir: join(root, 'home', '.config', 'VALDRIS Launcher'),
  probe: probeCase(),
};
const cfg = { distMode: 'own', devDir: join(root, 'home', '.config', '.valdris') };
/**
 * The ".." step cancels the file name, so mkdir makes just the parent folders of the file.
 */
const put = (rel: string, text = 'the player’s') => {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), text);
};

test.each([
  ['a folder not made yet', () => 'new/Games', 'new/Games'],
  [
    'an empty folder',
    () => {
      mkdirSync(join(root, 'empty'));
      return 'empty';
    },
    'empty',
  ],
  [
    'a folder the launcher owns',
    async () => {
      // The contents resemble the docs row below; the mark alone lets the game stay here instead
      // of going into a sub-folder.
      put('owned/mods/a.jar');
      await writeMark(join(root, 'owned'), true);
      return 'owned';
    },
    'owned',
  ],
  [
    'a folder of the player’s',
    () => {
      put('docs/mods/my-own-mod.jar');
      return 'docs';
    },
    `docs/${SUB_FOLDER}`,
  ],
  [
    'a folder of the player’s whose sub-folder is empty',
    () => {
      put('docs2/a.txt');
      mkdirSync(join(root, 'docs2', SUB_FOLDER));
      return 'docs2';
    },
    `docs2/${SUB_FOLDER}`,
  ],
  [
    'a link to a folder of the player’s',
    () => {
      put('real/a.txt');
      // The expected target goes through "real", not "link": the answer is the resolved path.
      symlinkSync(join(root, 'real'), join(root, 'link'));
      return 'link';
    },
    `real/${SUB_FOLDER}`,
  ],
])('%s holds the game at the right place', async (_, make, want) => {
  const chosen = join(root, await make());
  // Taken after make() has built the row's folders, so any difference later comes from placeGame
  // alone.
  const before = readdirSync(root, { recursive: true }).sort();
  const p = await placeGame(cfg, chosen, site, { free: () => null });
  expect(p).toEqual({ target: join(root, want), sub: want.endsWith(SUB_FOLDER) });
  // choosing writes nothing
  expect(readdirSync(root, { recursive: true }).sort()).toEqual(before);
});

test.each([
  ['the home folder', () => 'home', REFUSED_PREFIX + LABELS.home],
  [
    'a file',
    () => {
      put('file.txt');
      return 'file.txt';
    },
    IS_FILE_TEXT,
  ],
  [
    'a folder whose sub-folder holds the player’s files',
    () => {
      put(`taken/${SUB_FOLDER}/save.dat`);
      return 'taken';
    },
    subTakenText(join(root, 'taken', SUB_FOLDER)),
  ],
  [
    'a folder whose sub-folder name is a file',
    () => {
      put(`taken2/${SUB_FOLDER}`);
      return 'taken2';
    },
    subTakenText(join(root, 'taken2', SUB_FOLDER)),
  ],
])('%s is refused', async (_, make, text) => {
  // The home row creates nothing itself; recursive lets the other rows repeat this call without an
  // error.
  mkdirSync(join(root, 'home'), { recursive: true });
  await expect(placeGame(cfg, join(root, make()), site, { free: () => null })).rejects.toThrow(text);
});

test('the configured folder is taken as the launcher’s only when it is missing, empty, marked or holds the launcher’s state', async () => {
  const own = (rel: string) => ownGameFolder({ distMode: 'own', devDir: join(root, rel) }, site);
  const made = await own('cfg/missing');
  expect(made).toMatchObject({ made: true });
  // The second call finds the mark and returns it as it is, so made stays true although the folder
  // now exists.
  expect(await own('cfg/missing')).toEqual(made);
  mkdirSync(join(root, 'cfg', 'empty'), { recursive: true });
  expect(await own('cfg/empty')).toMatchObject({ made: false });

  // the state file's records name files of the folder down to their exact times
  put('cfg/installed/mods/a.jar', 'aaaa');
  // stateProves compares times with ===, so the record needs the exact time the disk reports. The
  // size 4 is the length of "aaaa"; the hash is checked only for its form, so 64 letters do.
  const { mtimeMs } = await import('node:fs').then((f) => f.statSync(join(root, 'cfg/installed/mods/a.jar')));
  const record = { size: 4, mtime: mtimeMs, sha256: 'a'.repeat(64) };
  put('cfg/installed/.launcher/files.json', JSON.stringify({ 'mods/a.jar': record }));
  expect(await own('cfg/installed')).toMatchObject({ made: false });

  put('cfg/forged/mods/a.jar', 'aaaa');
  // Size and hash form still fit, but a time of 1 matches no file just written, so no record
  // proves the folder.
  put('cfg/forged/.launcher/files.json', JSON.stringify({ 'mods/a.jar': { ...record, mtime: 1 } }));
  put('cfg/players/options.txt');
  mkdirSync(join(root, 'cfg', 'linked'), { recursive: true });
  // The link's target holds a valid state file and, since the call above, a mark; neither may
  // count when reached through a link.
  symlinkSync(join(root, 'cfg', 'installed', '.launcher'), join(root, 'cfg', 'linked', '.launcher'));
  for (const rel of ['cfg/forged', 'cfg/players', 'cfg/linked', 'home'])
    expect(await own(rel), rel).toBeNull();
  // A refused folder must not gain a mark.
  expect(readdirSync(join(root, 'cfg', 'forged', '.launcher'))).toEqual(['files.json']);
});

test('letter case is folded exactly where the disk folds it, as the probe tells', async () => {
  const current = join(root, 'case', 'Game');
  mkdirSync(current, { recursive: true });
  const c = { distMode: 'own', devDir: current };
  const upper = join(root, 'case', 'GAME', 'saves');
  // no disk here folds case: "GAME" is another folder
  expect((await placeGame(c, upper, site, { free: () => null })).target).toBe(upper);
  // a disk that folds case: "GAME/saves" is inside the current game folder
  const folding = { ...site, probe: () => true };
  // Folded, the paths end in "case/game/saves/" and "case/game/"; the second is a prefix of the
  // first, which is how within tells inside from outside.
  await expect(placeGame(c, upper, folding, { free: () => null })).rejects.toThrow(INSIDE_CURRENT_TEXT);
  await expect(placeGame(c, join(root, 'CASE'), folding, { free: () => null })).rejects.toThrow(
    ABOVE_CURRENT_TEXT,
  );
});
