import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { freeBytesSync } from './free';
import {
  DRIVE_ROOT_TEXT,
  INSIDE_CURRENT_TEXT,
  IS_FILE_TEXT,
  LABELS,
  listSeparatorText,
  NEED_BYTES,
  normalForm,
  REFUSED_PREFIX,
  SAME_FOLDER_TEXT,
  validate,
} from './validate';

const GiB = 1024 ** 3;
const plenty = () => 100 * GiB;

describe('where the game folder may go', () => {
  const WIN = { platform: 'win32' as const, env: { ProgramFiles: 'C:\\Program Files' }, free: plenty };
  const winCfg = {
    distMode: 'own',
    devDir: 'C:\\Users\\p\\AppData\\Roaming\\.valdris',
    gravitRoot: 'C:\\Users\\p\\AppData\\Roaming\\ValdrisRP\\updates',
    gravitProfileDir: 'ValdrisRP',
  };

  test.each([
    ['C:\\Program Files\\VALDRIS', REFUSED_PREFIX + LABELS.programFiles],
    ['c:\\program files', REFUSED_PREFIX + LABELS.programFiles],
    ['C:\\PROGRAM FILES (X86)\\Game', REFUSED_PREFIX + LABELS.programFilesX86],
    ['C:\\Windows\\Temp\\v', REFUSED_PREFIX + LABELS.system],
    ['C:\\ProgramData\\v', REFUSED_PREFIX + LABELS.programData],
    ['C:\\Users\\p\\AppData\\Roaming\\ValdrisRP\\updates\\x', REFUSED_PREFIX + LABELS.gravitRoot],
    ['D:\\', DRIVE_ROOT_TEXT],
    ['C:\\Users\\p\\AppData\\Roaming\\.VALDRIS\\', SAME_FOLDER_TEXT],
    ['C:\\Users\\p\\AppData\\Roaming\\.valdris\\saves', INSIDE_CURRENT_TEXT],
    // a sibling whose name merely begins with the current folder's name
    ['C:\\Users\\p\\AppData\\Roaming\\.valdris2', null],
    ['C:\\Program Files Games\\v', null],
    ['D:\\Games\\VALDRIS', null],
    ['D:\\Games;RP\\VALDRIS', listSeparatorText(';')],
  ])('Windows: %s → %s', (target, text) => {
    expect(validate(winCfg, target, WIN)).toBe(text);
  });

  test('the GravitLauncher client folder is refused only outside the own mode; the Windows folders only on Windows', () => {
    const cfg = {
      distMode: 'gravit',
      devDir: '/home/p/.valdris',
      gravitRoot: '/home/p/Gravit/updates',
      gravitProfileDir: 'ValdrisRP',
    };
    expect(validate(cfg, '/home/p/Gravit/updates/ValdrisRP/x', { platform: 'linux', free: plenty })).toBe(
      REFUSED_PREFIX + LABELS.gravitClient,
    );
    expect(validate(cfg, '/home/p/Gravit/updates/assets', { platform: 'linux', free: plenty })).toBe(
      REFUSED_PREFIX + LABELS.gravitRoot,
    );
    expect(
      validate({ ...cfg, distMode: 'own', gravitRoot: '' }, '/home/p/Gravit/updates/ValdrisRP', {
        platform: 'linux',
        free: plenty,
      }),
    ).toBeNull();
    expect(validate(cfg, '/Program Files/x', { platform: 'linux', env: {}, free: plenty })).toBeNull();
    // a colon would cut the class path on Linux
    expect(validate(cfg, '/home/p/Games:RP', { platform: 'linux', env: {}, free: plenty })).toBe(
      listSeparatorText(':'),
    );
  });

  test.each([
    [2.9 * GiB, 'Мало места', '2.9'],
    [0, 'Мало места', '0.0'],
  ])('a disk with %d bytes free is refused with a message naming the room', (free, words, num) => {
    const why = validate(winCfg, 'D:\\Games', { ...WIN, free: () => free });
    expect(why).toContain(words);
    expect(why).toContain(num);
  });

  test('free space unknown, or just enough, passes; rules before it win', () => {
    expect(validate(winCfg, 'D:\\Games', { ...WIN, free: () => null })).toBeNull();
    expect(validate(winCfg, 'D:\\Games', { ...WIN, free: () => NEED_BYTES })).toBeNull();
    expect(validate(winCfg, 'D:\\', { ...WIN, free: () => 0 })).toBe(DRIVE_ROOT_TEXT);
  });

  const dir = mkdtempSync(join(tmpdir(), 'valdris-validate-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('a target that is a file is refused; free space is asked of the nearest existing folder', () => {
    writeFileSync(join(dir, 'file'), 'x');
    const cfg = { distMode: 'own', devDir: join(dir, 'game') };
    expect(validate(cfg, join(dir, 'file'), { platform: process.platform, free: plenty })).toBe(IS_FILE_TEXT);
    const deep = join(dir, 'not', 'yet', 'there');
    expect(freeBytesSync(deep)).toBeGreaterThan(0);
    expect(validate(cfg, deep, { platform: process.platform, needBytes: 1 })).toBeNull();
  });

  test.each([
    ['C:\\Games\\\\', 'win32', 'c:\\games\\'],
    ['C:/Games/Valdris/', 'win32', 'c:\\games\\valdris\\'],
    ['/home/P/Games//', 'linux', '/home/p/games/'],
    ['/', 'linux', '/'],
  ] as const)('normal form of %s on %s', (p, platform, want) => {
    expect(normalForm(p, platform)).toBe(want);
  });
});
