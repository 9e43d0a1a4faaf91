/*
 * Runs the developer page's functions and the deletion of the developer game folder against real
 * files in a temporary directory. Every test gets a fresh base folder holding a made-up
 * GravitLauncher installation and a configuration pointing into it, so tests may write, link and
 * delete freely. The first group follows flags from the client's settings file and the stored
 * switches to the reported result, and back when a switch is set. The second checks which folder
 * paths are refused, as plain path texts for Windows and Linux, and then that real deletion obeys
 * those refusals, the folder's mark and the running-game check.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeGravitInstall } from '../../../../tools/world/gravit';
import type { Rec } from '../config';
import { BAD_FLAG_TEXT, devInfo, setDevFlag } from './devtools';
import { DEV_CLIENT_CONFIG } from './flags';
import { META_DIR, SEED_MARKER } from './prepare';
import { writeMark } from '../gamefolder/mark';
import { DRIVE_ROOT_TEXT, LABELS, REFUSED_PREFIX } from '../gamefolder/validate';
import {
  CLOSE_GAME_FIRST,
  NOT_ABSOLUTE_TEXT,
  HOME_TEXT,
  NOT_MARKED_TEXT,
  RESET_REFUSED,
  resetDir,
  resetRefusal,
  type FolderEnv,
} from './reset';

let base: string;
let cfg: Rec;
let overrides: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'valdris-devtools-'));
  const g = makeGravitInstall({
    root: join(base, 'updates'),
    ownMods: ['valdrisclient-1.9.jar', 'valdrisclient-1.10.jar'],
  });
  // The installation gets jars for the client mod alone, so "casino" is configured without a
  // release and has to be missing from the list devInfo returns.
  cfg = {
    ...g.settings,
    devDir: join(base, 'dev'),
    mods: {
      client: { title: 'Клиентский мод', prefix: 'valdrisclient-', source: 'release' },
      casino: { title: 'Казино', prefix: 'valdriscasino-', source: 'release' },
    },
  };
  // The "user" folder is not created here: setDevFlag has to make it, and a test that writes the
  // file itself makes it first.
  overrides = join(base, 'user', 'dev-flags.json');
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const clientFile = () => join(base, 'dev', 'config', DEV_CLIENT_CONFIG);

describe('devtools info and flags', () => {
  test('lists the mods that have a release with their digest, and the flags as the game will see them', async () => {
    mkdirSync(join(base, 'dev', 'config'), { recursive: true });
    // Each key shows one layer of the merge: hudScale exists in this file alone,
    // customLoadingScreen is false here against a default of true, and debugHud is false here but
    // true in the switches, which win.
    writeFileSync(clientFile(), '{"hudScale":2,"customLoadingScreen":false,"debugHud":false}');
    mkdirSync(join(base, 'user'));
    writeFileSync(overrides, '{"debugHud":true}');
    const info = await devInfo(cfg, { overridesFile: overrides, version: '1.0.30', mc: () => '1.21.1' });
    const jar = readFileSync(join(base, 'updates', 'ValdrisRP', 'mods', 'valdrisclient-1.10.jar'));
    expect(info).toMatchObject({
      mods: [
        {
          title: 'Клиентский мод',
          name: 'valdrisclient-1.10.jar',
          size: jar.length,
          md5: createHash('md5').update(jar).digest('hex'),
        },
      ],
      flags: { hudScale: 2, customLoadingScreen: false, debugHud: true },
      flagsFile: clientFile(),
      devDir: join(base, 'dev'),
      mc: '1.21.1',
      version: '1.0.30',
    });
    // without a client settings file the wanted flags show
    rmSync(clientFile());
    // With the file gone customLoadingScreen falls back to its default of true, while debugHud
    // still comes from the switches file, which was not removed.
    expect((await devInfo(cfg, { overridesFile: overrides, version: '', mc: () => '?' })).flags).toEqual({
      customLoadingScreen: true,
      debugHud: true,
    });
  });

  // A null in the last column means the pair is accepted. The key length is tested at both sides
  // of its limit, 64 and 65 characters, and the text 'true' is refused because the value must be a
  // real boolean.
  test.each([
    ['client.debug', true, null],
    ['a_b-C9', false, null],
    ['x'.repeat(64), true, null],
    ['with space', true, BAD_FLAG_TEXT],
    ['x'.repeat(65), true, BAD_FLAG_TEXT],
    ['', true, BAD_FLAG_TEXT],
    ['client.debug', 'true', BAD_FLAG_TEXT],
    [7, true, BAD_FLAG_TEXT],
  ])('setFlag %j = %j', (key, value, error) => {
    const call = () => setDevFlag(cfg, overrides, key, value);
    if (error) {
      expect(call).toThrow(error);
      // The check runs before the folder and file are made, so a refused flag leaves nothing on
      // disk.
      expect(existsSync(overrides)).toBe(false);
      return;
    }
    expect(call()).toEqual({ [key as string]: value });
  });

  test('setFlag keeps the other switches and writes them all into a seeded folder’s client settings at once', () => {
    mkdirSync(join(base, 'dev', 'config'), { recursive: true });
    writeFileSync(clientFile(), '{"hudScale":2}');
    // not seeded yet: the seeding must still bring the client's own settings
    setDevFlag(cfg, overrides, 'a', true);
    expect(readFileSync(clientFile(), 'utf8')).toBe('{"hudScale":2}');
    mkdirSync(join(base, 'dev', META_DIR));
    // The marker counts by its existence; setDevFlag does not read the time inside.
    writeFileSync(join(base, 'dev', META_DIR, SEED_MARKER), '2026-01-01T00:00:00.000Z');
    // "a" was stored by the earlier call that left the client's file alone. It comes back from the
    // switches file here, so this one call brings both switches into the client's settings.
    expect(setDevFlag(cfg, overrides, 'customLoadingScreen', false)).toEqual({
      a: true,
      customLoadingScreen: false,
    });
    expect(readFileSync(overrides, 'utf8')).toBe('{\n  "a": true,\n  "customLoadingScreen": false\n}');
    expect(JSON.parse(readFileSync(clientFile(), 'utf8'))).toEqual({
      hudScale: 2,
      a: true,
      customLoadingScreen: false,
    });
  });
});

describe('resetDir', () => {
  const linux = (home: string): FolderEnv => ({ platform: 'linux', env: {}, home });
  // SystemRoot is spelled in capitals while the first case below says "Windows", so the comparison
  // has to ignore letter case.
  const win: FolderEnv = { platform: 'win32', env: { SystemRoot: 'C:\\WINDOWS' }, home: 'C:\\Users\\Steve' };
  const gravitWin = {
    distMode: 'gravit',
    gravitRoot: 'C:\\Users\\Steve\\AppData\\Roaming\\ValdrisRP\\updates',
    gravitProfileDir: 'ValdrisRP',
  };

  // The home folder and the folders above it are refused, but a folder inside it is allowed.
  // "Steve2" merely begins with the same letters as the home path and must pass, so whole path
  // parts have to be compared. The client folder also lies inside the GravitLauncher root, and its
  // more specific label is the one expected.
  test.each([
    ['C:\\Windows\\Temp\\dev', REFUSED_PREFIX + LABELS.system],
    ['c:\\program files\\Valdris', REFUSED_PREFIX + LABELS.programFiles],
    ['C:\\Program Files (x86)\\V', REFUSED_PREFIX + LABELS.programFilesX86],
    ['C:\\ProgramData\\V', REFUSED_PREFIX + LABELS.programData],
    ['D:\\', DRIVE_ROOT_TEXT],
    ['C:\\Users', HOME_TEXT],
    ['C:\\Users\\Steve\\', HOME_TEXT],
    [
      'C:\\Users\\Steve\\AppData\\Roaming\\ValdrisRP\\updates\\ValdrisRP',
      REFUSED_PREFIX + LABELS.gravitClient,
    ],
    ['C:\\Users\\Steve\\AppData\\Roaming\\ValdrisRP\\updates\\dev', REFUSED_PREFIX + LABELS.gravitRoot],
    ['dev', NOT_ABSOLUTE_TEXT],
    ['C:\\Users\\Steve\\AppData\\Roaming\\.valdris-dev', null],
    ['C:\\Users\\Steve2', null],
    ['D:\\Games\\dev', null],
  ])('on Windows %s: %s', (dir, why) => {
    expect(resetRefusal(gravitWin, dir, win)).toBe(why);
  });

  // The root and "/home" are refused for holding the home folder, so "/" gets the home text and
  // not the drive root text that "D:\" gets on Windows.
  test.each([
    ['/', HOME_TEXT],
    ['/home', HOME_TEXT],
    ['/home/steve', HOME_TEXT],
    ['/home/steve/.config/.valdris-dev', null],
  ])('on Linux %s: %s', (dir, why) => {
    expect(
      resetRefusal(
        { distMode: 'own', gravitRoot: '/home/steve/.config/ValdrisRP/updates' },
        dir,
        linux('/home/steve'),
      ),
    ).toBe(why);
  });

  test('deletes the game folder only: a link inside is removed, its target survives', async () => {
    const keep = join(base, 'keep');
    mkdirSync(keep);
    writeFileSync(join(keep, 'precious.txt'), 'x');
    mkdirSync(join(base, 'dev', 'saves'), { recursive: true });
    writeFileSync(join(base, 'dev', 'saves', 'level.dat'), 'x');
    // One link points to a folder and one to a file. Following either during the deletion would
    // destroy precious.txt outside the game folder.
    symlinkSync(keep, join(base, 'dev', 'saves', 'linked'));
    symlinkSync(join(keep, 'precious.txt'), join(base, 'dev', 'file-link'));
    // a folder the launcher did not make stays
    await expect(resetDir(cfg, linux('/nonexistent-home'), false)).rejects.toThrow(
      RESET_REFUSED + NOT_MARKED_TEXT,
    );
    expect(existsSync(join(base, 'dev', 'saves', 'level.dat'))).toBe(true);
    // The mark is the one thing that changes between the refused call and the successful one.
    await writeMark(join(base, 'dev'), true);
    expect(await resetDir(cfg, linux('/nonexistent-home'), false)).toBe(true);
    expect(existsSync(join(base, 'dev'))).toBe(false);
    expect(readFileSync(join(keep, 'precious.txt'), 'utf8')).toBe('x');
    // a missing folder is no failure
    expect(await resetDir(cfg, linux('/nonexistent-home'), false)).toBe(true);
  });

  // The second column holds functions because the table is built before beforeEach has set base.
  // None of these folders is marked, yet the expected texts name other reasons, so the running
  // game and the path are judged ahead of the mark.
  test.each([
    ['while a game runs', (c: Rec) => c, true, CLOSE_GAME_FIRST],
    [
      'inside the GravitLauncher folder',
      (c: Rec) => ({ ...c, devDir: join(base, 'updates', 'x') }),
      false,
      RESET_REFUSED + REFUSED_PREFIX + LABELS.gravitRoot,
    ],
    ['holding the home folder', (c: Rec) => ({ ...c, devDir: base }), false, RESET_REFUSED + HOME_TEXT],
  ])('refuses %s and deletes nothing', async (_n, change, running, text) => {
    const c = change(cfg);
    mkdirSync(String(c.devDir), { recursive: true });
    writeFileSync(join(String(c.devDir), 'f'), 'x');
    // The home folder given here lies inside base, which makes the last case's devDir a parent of
    // it.
    await expect(resetDir(c, linux(join(base, 'home')), running)).rejects.toThrow(text);
    expect(existsSync(join(String(c.devDir), 'f'))).toBe(true);
  });
});
