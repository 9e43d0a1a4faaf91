/*
 * Pins the decisions taken from a manifest and the settings before files are moved: which entries
 * are wanted, whether their paths collide, how many downloads run at once and what the player
 * reads when the disk is too full. The cases pass small tables or plain values and compare the
 * whole answer, so neither disk nor network is involved.
 */
import { describe, expect, test } from 'vitest';
import { FileTable } from './filetable';
import type { FileEntry, Manifest } from './manifest';
import {
  builtinShaderpacks,
  downloadLimit,
  freeSpaceMessage,
  irisPart,
  isWanted,
  optionalSwitches,
  pathClash,
} from './plan';

const MIB = 1_048_576;
/**
 * Gives a valid entry in which the path alone matters; more overrides the fields a case is about.
 */
const entry = (path: string, more: Partial<FileEntry> = {}): FileEntry => ({
  path,
  src: path,
  size: 0,
  sha256: '0'.repeat(64),
  policy: 'sync',
  ...more,
});

describe('run decisions', () => {
  test.each([
    ['in the client itself', [entry('mods/iris-neoforge-1.8.1.jar'), entry('mods/sodium.jar')], ''],
    ['in an optional part', [entry('mods/Iris-1.8.jar', { optional: 'shaders' })], 'shaders'],
    ['in a folder named in capitals', [entry('assets/x'), entry('MODS/iris-a.jar')], ''],
    [
      'in the client and in a part: the client wins',
      [entry('mods/iris-a.jar', { optional: 'shaders' }), entry('mods/iris-b.jar')],
      '',
    ],
    [
      'absent (a jar elsewhere or of another name)',
      [entry('mods/x/iris-a.jar'), entry('mods/irisx.jar')],
      null,
    ],
  ])('the shader mod %s', (_n, files, part) => {
    // An empty string means the mod belongs to the client itself and null means it is absent, so a
    // plain truth test on part would confuse the two.
    expect(irisPart(FileTable.of(files))).toEqual({ part });
  });

  test.each([
    [['mods/a.jar', 'mods/b.jar', 'mods/ab/c.jar', 'mods/a.jar.txt'], null],
    [
      ['mods/a.jar', 'mods/b.jar', 'mods/a.jar'],
      'Манифест раздачи повреждён: путь mods/a.jar указан дважды.',
    ],
    [['mods/A.jar', 'mods/a.jar'], 'Манифест раздачи повреждён: путь mods/a.jar указан дважды.'],
    [
      ['mods/caf\u00e9.jar', 'mods/cafe\u0301.jar'],
      'Манифест раздачи повреждён: путь mods/cafe\u0301.jar указан дважды.',
    ],
    [['mods/x', 'mods/x/y.jar'], 'Манифест раздачи повреждён: mods/x указан и как файл, и как папка.'],
    [['Mods/X/deep/y.jar', 'mods/x'], 'Манифест раздачи повреждён: Mods/X указан и как файл, и как папка.'],
    [
      ['caf\u00e9/x', 'cafe\u0301/x/y'],
      'Манифест раздачи повреждён: cafe\u0301/x указан и как файл, и как папка.',
    ],
  ])('wanted paths %j: %s', (paths, want) => {
    // Paths clash when they differ just by case or by how an accent is composed. A duplicate is
    // reported in the later spelling; a file that is also a folder is reported as the longer path
    // spells it, hence 'Mods/X' in either order.
    expect(pathClash(paths)).toBe(want);
  });

  test.each([
    [undefined, 6],
    ['x', 6],
    [0, 6],
    [null, 6],
    [40, 16],
    [-1, 1],
    ['8', 8],
    [3, 3],
  ])('downloadThreads %j gives %i', (v, want) => {
    // Values clamp to 1 through 16, so 40 gives 16 and -1 gives 1. Zero counts as unset and gives
    // the default 6, and a numeric string is converted.
    expect(downloadLimit(v)).toBe(want);
  });

  test('free-space message carries need, files, reserve, free and missing in MiB rounded up', () => {
    expect(freeSpaceMessage('/home/p/game', 100 * MIB, 250 * MIB)).toBe(
      'Мало места на диске: для обновления нужно 300 МБ (файлы 100 МБ + запас 200 МБ), свободно 250 МБ. ' +
        'Освободите ещё 50 МБ или перенесите папку игры в Настройках.',
    );
    // One byte over 100 MiB shows as 101, and with the 200 MiB reserve the need shows as 301. Ten
    // free bytes show as 1, and the shortfall, 300 MiB less 9 bytes, rounds up to 300.
    expect(freeSpaceMessage('d:\\Games\\V', 100 * MIB + 1, 10)).toBe(
      'Мало места на диске D:: для обновления нужно 301 МБ (файлы 101 МБ + запас 200 МБ), свободно 1 МБ. ' +
        'Освободите ещё 300 МБ или перенесите папку игры в Настройках.',
    );
  });

  test('shader packs of the client: direct children of shaderpacks that are not .txt', () => {
    const files = [
      'shaderpacks/A.zip',
      'shaderpacks/readme.TXT',
      'shaderpacks/sub/B.zip',
      'ShaderPacks/C.zip',
    ];
    // The folder name and the .txt ending are matched in any case, and B.zip is left out because
    // it lies one folder deeper.
    expect(builtinShaderpacks(FileTable.of(files.map((p) => entry(p))))).toEqual(['A.zip', 'C.zip']);
  });

  test('wanted: switched-off parts and other architectures are not; unknown parts are on', () => {
    const m = {
      optional: [
        { id: 'shaders', default: true },
        { id: 'hd', default: false },
        { id: 'maps', default: false },
      ],
    } as unknown as Manifest;
    // A boolean choice beats the part's default, so shaders goes off although its default is on;
    // 'yes' is ignored and maps keeps its default of off.
    const sw = optionalSwitches(m, { shaders: false, maps: 'yes' });
    expect(isWanted(FileTable.of([entry('a', { optional: 'shaders' })]), 0, sw, 'x64')).toBe(false);
    expect(isWanted(FileTable.of([entry('a', { optional: 'hd' })]), 0, sw, 'x64')).toBe(false);
    expect(isWanted(FileTable.of([entry('a', { optional: 'maps' })]), 0, sw, 'x64')).toBe(false); // not a boolean: default
    expect(isWanted(FileTable.of([entry('a', { optional: 'nope' })]), 0, sw, 'x64')).toBe(true);
    expect(isWanted(FileTable.of([entry('a', { arch: 'arm64' })]), 0, sw, 'x64')).toBe(false);
    expect(isWanted(FileTable.of([entry('a', { arch: 'x64' })]), 0, sw, 'x64')).toBe(true);
  });
});
