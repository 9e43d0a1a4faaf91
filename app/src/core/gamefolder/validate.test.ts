/*
 * Judges folder choices by the refusal text they get, so a case fixes not just whether a folder is
 * refused but which rule answers first. The first group feeds hand-made Rules and Spots to
 * placeRefusal and validate, which lets the Windows, Linux and macOS tables run on one host. The
 * second group makes real folders and links in a temporary directory and has rulesFor and
 * realPathOf resolve them before the same checks run. Both groups need the order of the rules to
 * stay as it is, since many paths break more than one.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { freeBytesSync } from './free';
import { probeCase, realPathOf, type Spot } from './place';
import {
  ABOVE_CURRENT_TEXT,
  DRIVE_ROOT_TEXT,
  type FolderSite,
  INSIDE_CURRENT_TEXT,
  IS_FILE_TEXT,
  LABELS,
  listSeparatorText,
  NEED_BYTES,
  normalForm,
  placeRefusal,
  REFUSED_PREFIX,
  type Rules,
  rulesFor,
  SAME_FOLDER_TEXT,
  validate,
} from './validate';

const GiB = 1024 ** 3;
/**
 * Far above NEED_BYTES (3 GiB), so the room check cannot be the reason for a refusal where this is
 * passed.
 */
const plenty = () => 100 * GiB;

/** Rules over given real paths, as if every one of them had been resolved already. */
function rules(
  platform: NodeJS.Platform,
  over: Partial<Record<'home' | 'userDir' | 'current', string>>,
  fold: boolean,
  bases: [string, string][] = [],
): Rules {
  // One fold value goes to every place of the rules; the tables give their targets the same value,
  // so both sides of a comparison agree on letter case.
  const spot = (real: string): Spot => ({ real, fold });
  const unix =
    platform === 'linux'
      ? {
          tree: ['/usr', '/bin', '/sbin', '/etc', '/boot', '/proc', '/sys'],
          itself: ['/dev', '/var', '/home'],
        }
      : platform === 'darwin'
        ? {
            tree: ['/System', '/Library', '/Applications', '/usr', '/bin', '/sbin', '/etc', '/private'],
            itself: ['/Volumes'],
          }
        : { tree: [], itself: [] };
  // The bases passed in come before the Unix trees, as in rulesFor, because the first match gives
  // the label. Without userDir or current the field is null and placeRefusal skips the checks that
  // depend on it.
  return {
    platform,
    bases: [
      ...bases.map(([b, label]) => ({ spot: spot(b), label })),
      ...unix.tree.map((b) => ({ spot: spot(b), label: LABELS.systemUnix })),
    ],
    itself: unix.itself.map(spot),
    home: spot(over.home ?? '/home/p'),
    userDir: over.userDir ? spot(over.userDir) : null,
    current: over.current ? spot(over.current) : null,
  };
}

const SYS = REFUSED_PREFIX + LABELS.systemUnix;
const HOME = REFUSED_PREFIX + LABELS.home;

describe('where the game folder may go', () => {
  // Settings and current game folder both lie in Roaming, below the home folder, so one path can
  // touch several rules and the table shows which one wins.
  const win = rules(
    'win32',
    {
      home: 'C:\\Users\\p',
      userDir: 'C:\\Users\\p\\AppData\\Roaming\\VALDRIS Launcher',
      current: 'C:\\Users\\p\\AppData\\Roaming\\.valdris',
    },
    true,
    [
      ['C:\\Users\\p\\AppData\\Roaming\\ValdrisRP\\updates', LABELS.gravitRoot],
      ['C:\\Windows', LABELS.system],
      ['C:\\Program Files', LABELS.programFiles],
      ['C:\\Program Files (x86)', LABELS.programFilesX86],
      ['C:\\ProgramData', LABELS.programData],
    ],
  );
  // A network share counts as a root too: \\nas\games\ is refused like D:\, while a folder one
  // level below passes. Roaming holds the settings folder as well as the game, yet gets the text
  // about the game, because placeRefusal looks only for targets inside the settings folder, not
  // above it. "Program Files Games" passes since whole folder names are compared.
  test.each([
    ['C:\\Program Files\\VALDRIS', REFUSED_PREFIX + LABELS.programFiles],
    ['c:\\program files', REFUSED_PREFIX + LABELS.programFiles],
    ['C:\\PROGRAM FILES (X86)\\Game', REFUSED_PREFIX + LABELS.programFilesX86],
    ['C:\\Windows\\Temp\\v', REFUSED_PREFIX + LABELS.system],
    ['C:\\ProgramData\\v', REFUSED_PREFIX + LABELS.programData],
    ['C:\\Users\\p\\AppData\\Roaming\\ValdrisRP\\updates\\x', REFUSED_PREFIX + LABELS.gravitRoot],
    ['D:\\', DRIVE_ROOT_TEXT],
    ['\\\\nas\\games\\', DRIVE_ROOT_TEXT],
    ['C:\\Users\\p', HOME],
    ['C:\\Users', HOME],
    ['C:\\Users\\p\\AppData\\Roaming\\VALDRIS Launcher\\x', REFUSED_PREFIX + LABELS.userData],
    ['C:\\Users\\p\\AppData\\Roaming\\.VALDRIS\\', SAME_FOLDER_TEXT],
    ['C:\\Users\\p\\AppData\\Roaming\\.valdris\\saves', INSIDE_CURRENT_TEXT],
    ['C:\\Users\\p\\AppData\\Roaming', ABOVE_CURRENT_TEXT],
    // a sibling whose name merely begins with the current folder's name
    ['C:\\Users\\p\\AppData\\Roaming\\.valdris2', null],
    ['C:\\Program Files Games\\v', null],
    ['C:\\Users\\p\\Documents', null],
    ['D:\\Games\\VALDRIS', null],
    ['\\\\nas\\games\\VALDRIS', null],
  ])('Windows: %s → %s', (target, text) => {
    expect(placeRefusal({ real: target, fold: true }, win)).toBe(text);
  });

  const linux = rules(
    'linux',
    { home: '/home/p', userDir: '/home/p/.config/VALDRIS Launcher', current: '/home/p/.config/.valdris' },
    false,
  );
  // /home is refused as a system folder, not as the parent of the home folder, because the
  // `itself` list is tried before the home rule; likewise / meets the root rule first. /lib64 and
  // /libx32 are in no list and are caught by the test for a first segment starting with "lib".
  // /run is refused except below /run/media, so a mounted USB disk passes.
  test.each([
    ['/', DRIVE_ROOT_TEXT],
    ['/usr/local/games', SYS],
    ['/etc', SYS],
    ['/lib64/x', SYS],
    ['/libx32', SYS],
    ['/proc/self', SYS],
    ['/run/user/1000', SYS],
    ['/dev', SYS],
    ['/var', SYS],
    ['/home', SYS],
    ['/home/p', HOME],
    ['/home/p/.config', ABOVE_CURRENT_TEXT],
    ['/home/p/.config/VALDRIS Launcher', REFUSED_PREFIX + LABELS.userData],
    // ordinary folders: the game goes into them, or into a sub-folder of them
    ['/dev/shm', null],
    ['/var/games', null],
    ['/run/media/p/USB', null],
    ['/tmp', null],
    ['/home/other', null],
    ['/mnt/disk', null],
    // case matters on Linux disks
    ['/USR/games', null],
    ['/home/p/.config/.VALDRIS', null],
  ])('Linux: %s → %s', (target, text) => {
    expect(placeRefusal({ real: target, fold: false }, linux)).toBe(text);
  });

  const mac = rules(
    'darwin',
    { home: '/Users/p', current: '/Users/p/Library/Application Support/.valdris' },
    true,
  );
  // The /Library tree is anchored at the root, so the Library folder inside a home is not caught
  // by it. /Volumes is refused only as itself, which leaves the disks mounted below it open.
  test.each([
    ['/System/Volumes/Data', SYS],
    ['/library/x', SYS],
    ['/Applications/Games', SYS],
    ['/private/tmp/v', SYS],
    ['/Volumes', SYS],
    ['/Users', HOME],
    ['/users/P', HOME],
    ['/Volumes/Games', null],
    ['/Users/p/Games', null],
    ['/Users/p/Library/Application Support/.VALDRIS/x', INSIDE_CURRENT_TEXT],
  ])('macOS: %s → %s', (target, text) => {
    expect(placeRefusal({ real: target, fold: true }, mac)).toBe(text);
  });

  test('letter case is folded exactly where the disk folds it', () => {
    const at = (fold: boolean) => rules('linux', { home: '/home/p', current: '/data/Games/VALDRIS' }, fold);
    // The target differs from the current folder only in letter case: folded, it lies inside that
    // folder; unfolded, it is an unrelated path.
    const t = (fold: boolean): Spot => ({ real: '/data/games/valdris/saves', fold });
    expect(placeRefusal(t(true), at(true))).toBe(INSIDE_CURRENT_TEXT);
    expect(placeRefusal(t(false), at(false))).toBeNull();
  });

  test('the form, kind and room of the final target', () => {
    const l = rules('linux', { home: '/home/p' }, false);
    const spot = (real: string): Spot => ({ real, fold: false });
    expect(validate(spot('/data/Games:RP'), l, { free: plenty })).toBe(listSeparatorText(':'));
    // The colon after the drive letter does no harm here, since the separator looked for under
    // Windows rules is the semicolon.
    expect(validate({ real: 'D:\\Games;RP', fold: true }, rules('win32', {}, true), { free: plenty })).toBe(
      listSeparatorText(';'),
    );
    // Both amounts are under 3 GiB; the text shows them with one decimal, so zero must appear as
    // 0.0.
    for (const [free, num] of [
      [2.9 * GiB, '2.9'],
      [0, '0.0'],
    ] as const) {
      const why = validate(spot('/data/g'), l, { free: () => free });
      expect(why).toContain('Мало места');
      expect(why).toContain(num);
    }
    // Null means the free space is unknown, and that must not block the player.
    expect(validate(spot('/data/g'), l, { free: () => null })).toBeNull();
    // The comparison is strict: exactly the needed room is enough.
    expect(validate(spot('/data/g'), l, { free: () => NEED_BYTES })).toBeNull();
    // Place rules run before the room check, so a full disk does not hide the real reason.
    expect(validate(spot('/'), l, { free: () => 0 })).toBe(DRIVE_ROOT_TEXT);
    const withSettings = rules('linux', { home: '/home/p', userDir: '/data/g/VALDRIS Launcher' }, false);
    // /data/g lies above the settings folder. placeRefusal lets that through, and validate adds
    // the reverse check because the final target would hold the settings itself.
    expect(validate(spot('/data/g'), withSettings, { free: plenty })).toBe(REFUSED_PREFIX + LABELS.userData);
  });

  // The path module follows the platform argument, not the host, so Windows rows work elsewhere.
  // Letter case is folded even for Linux, and the root must not gain a second separator.
  test.each([
    ['C:\\Games\\\\', 'win32', 'c:\\games\\'],
    ['C:/Games/Valdris/', 'win32', 'c:\\games\\valdris\\'],
    ['/home/P/Games//', 'linux', '/home/p/games/'],
    ['/', 'linux', '/'],
  ] as const)('normal form of %s on %s', (p, platform, want) => {
    expect(normalForm(p, platform)).toBe(want);
  });
});

describe('folders on this disk', () => {
  const dir = mkdtempSync(join(tmpdir(), 'valdris-validate-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('links are resolved before any comparison; a folder not made yet resolves through its parent', () => {
    const game = join(dir, 'game');
    mkdirSync(join(game, 'saves'), { recursive: true });
    symlinkSync(game, join(dir, 'to-game'));
    symlinkSync(join(game, 'saves'), join(dir, 'to-saves'));
    symlinkSync(dir, join(dir, 'to-parent'));
    const site: FolderSite = {
      platform: process.platform,
      env: {},
      home: '/nonexistent-home',
      userDir: join(dir, 'user'),
      probe: probeCase(),
    };
    // The current folder is itself named through a link: to-parent/game resolves to dir/game, so
    // the rules hold the real path and not the one configured.
    const r = rulesFor({ distMode: 'own', devDir: join(dir, 'to-parent', 'game') }, site);
    const of = (p: string) => ({ real: realPathOf(p), fold: false });
    expect(placeRefusal(of(join(dir, 'to-game')), r)).toBe(SAME_FOLDER_TEXT);
    // Neither new nor deeper exists; the path becomes dir/game/saves/new/deeper through the link,
    // which is inside the game.
    expect(placeRefusal(of(join(dir, 'to-saves', 'new', 'deeper')), r)).toBe(INSIDE_CURRENT_TEXT);
    expect(placeRefusal(of(join(dir, 'to-parent')), r)).toBe(ABOVE_CURRENT_TEXT);
    expect(placeRefusal(of(join(dir, 'to-parent', 'other')), r)).toBeNull();
  });

  test('no disk here folds case, and the probe says so; a file is no folder', () => {
    mkdirSync(join(dir, 'Probe'), { recursive: true });
    expect(probeCase()(realPathOf(join(dir, 'Probe')))).toBe(false);
    writeFileSync(join(dir, 'file'), 'x');
    // validate looks at the disk for a file only when the rules carry the host's platform, so
    // process.platform is required for the last refusal to appear.
    const l = rules(process.platform, { home: '/nonexistent-home' }, false);
    expect(validate({ real: join(dir, 'file'), fold: false }, l, { free: plenty })).toBe(IS_FILE_TEXT);
    expect(freeBytesSync(join(dir, 'not', 'yet', 'there'))).toBeGreaterThan(0);
  });
});
