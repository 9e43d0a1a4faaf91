/*
 * Runs the import on real files in a temporary folder and checks the counts, the resulting files,
 * the marker and the log lines. `put` writes a file under the source or the game folder, and `sha`
 * builds manifest entries from the same texts, so a file matches its entry exactly when the texts
 * are equal. The folders and `lines` are shared variables renewed before each test, so they may be
 * read only while a test runs. The last table checks the name matching on its own.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { globMatch } from './include';
import { importFromGravit, MARKER, type ManifestLike } from './import';

const sha = (s: string) => createHash('sha256').update(s).digest('hex');
let base: string;
let src: string;
let game: string;
let lines: string[];
const log = (l: string) => lines.push(l);

function put(root: string, rel: string, text: string) {
  const p = join(root, ...rel.split('/'));
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, text);
  return p;
}
const read = (rel: string) => readFileSync(join(game, ...rel.split('/')), 'utf8');

// The `mods` folder is what makes `src` pass as a client folder; without it the import would
// return null before copying anything.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'valdris-import-'));
  src = join(base, 'Gravit', 'ValdrisRP');
  game = join(base, 'game');
  mkdirSync(join(src, 'mods'), { recursive: true });
  mkdirSync(game, { recursive: true });
  lines = [];
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('importFromGravit', () => {
  test('copies own files once, keeps managed and changed files, replaces untouched defaults', async () => {
    const manifest: ManifestLike = {
      files: [
        { path: 'servers.dat', sha256: sha('dist servers'), policy: 'sync' },
        { path: 'options.txt', sha256: sha('default options'), policy: 'once' },
        { path: 'optionsof.txt', sha256: sha('default of'), policy: 'once' },
        { path: 'Config/Ignored.toml', sha256: sha('x'), policy: 'once' },
      ],
    };
    // The old timestamp lets the test tell a kept modification time from the time of copying.
    const own = put(src, 'options.txt', 'player options');
    utimesSync(own, new Date('2024-01-02T03:04:05Z'), new Date('2024-01-02T03:04:05Z'));
    // Its policy is `sync`, so it is skipped even though the game folder has no such file.
    put(src, 'servers.dat', 'player servers');
    put(src, 'optionsof.txt', 'player of');
    put(src, 'xaero/minimap/Brevik/waypoints.txt', 'wp');
    // This file and `x.LOG` are dropped by name while the folder is walked, before counting, so
    // they don't add to `skipped`.
    put(src, 'xaero/minimap/db-journal', 'j');
    put(src, 'xaero/minimap/x.LOG', 'l');
    put(src, 'command_history.txt', 'h');
    put(src, 'saves/world/level.dat', 'new level');
    put(src, 'notincluded/a.txt', 'n');
    put(src, 'latest.log', 'top-level, not included');

    // Three files already in place: this one still has the manifest's hash and gives way,
    // `optionsof.txt` has another hash and stays, and `level.dat` has no manifest entry and stays.
    put(game, 'options.txt', 'default options');
    put(game, 'optionsof.txt', 'player changed here');
    put(game, 'saves/world/level.dat', 'already here');

    const counts = await importFromGravit(src, game, manifest, log, {
      now: () => new Date('2025-03-14T09:30:05Z'),
    });
    // Copied are `waypoints.txt` (2 bytes) and `command_history.txt` (1); `options.txt` (14)
    // replaces a default. Skipped are `servers.dat`, `optionsof.txt` and `level.dat`.
    expect(counts).toEqual({ copied: 2, replacedDefaults: 1, bytes: 14 + 2 + 1, skipped: 3, errors: 0 });
    expect(read('options.txt')).toBe('player options');
    expect(statSync(join(game, 'options.txt')).mtime.toISOString()).toBe('2024-01-02T03:04:05.000Z');
    expect(existsSync(join(game, 'servers.dat'))).toBe(false);
    expect(read('optionsof.txt')).toBe('player changed here');
    expect(read('saves/world/level.dat')).toBe('already here');
    expect(read('xaero/minimap/Brevik/waypoints.txt')).toBe('wp');
    expect(existsSync(join(game, 'xaero', 'minimap', 'db-journal'))).toBe(false);
    expect(existsSync(join(game, 'xaero', 'minimap', 'x.LOG'))).toBe(false);
    expect(existsSync(join(game, 'notincluded'))).toBe(false);

    const markerText = readFileSync(join(game, '.launcher', MARKER), 'utf8');
    expect(markerText).toContain('\n "at"');
    expect(JSON.parse(markerText)).toEqual({ at: '2025-03-14T09:30:05.000Z', src, ...counts });
    expect(lines.at(-1)).toContain(' МБ, пропущено 3');

    // The marker ends a second run before the source is looked at, so even a new file in an
    // included folder stays behind.
    put(src, 'screenshots/new.png', 'p');
    expect(await importFromGravit(src, game, manifest, log)).toBeNull();
    expect(existsSync(join(game, 'screenshots'))).toBe(false);
  });

  test('an untouched default that equals the source copy is left alone', async () => {
    put(src, 'options.txt', 'same');
    put(game, 'options.txt', 'same');
    // The upper-case path still finds its entry, because the import looks paths up in lower case.
    // Without an entry the file would be skipped too, but for a different reason.
    const manifest = { files: [{ path: 'OPTIONS.TXT', sha256: sha('same'), policy: 'once' }] };
    expect(await importFromGravit(src, game, manifest, log)).toMatchObject({
      replacedDefaults: 0,
      skipped: 1,
    });
  });

  // The rows hold functions because the table is built before `beforeEach` has set `base` and
  // `game`. The first row adds `mods` to the game folder so that, where file names are case-blind,
  // only the same-folder check can refuse it.
  test.each([
    ['the game folder itself', () => game.toUpperCase(), () => mkdirSync(join(game, 'mods'))],
    ['a folder without mods', () => join(base, 'plain'), () => put(base, 'plain/options.txt', 'x')],
    ['a missing folder', () => join(base, 'none'), () => {}],
    ['an empty source', () => '', () => {}],
  ])('no import and no marker from %s', async (_n, source, prepare) => {
    prepare();
    put(src, 'options.txt', 'x');
    expect(await importFromGravit(source(), game, null, log)).toBeNull();
    expect(existsSync(join(game, '.launcher', MARKER))).toBe(false);
  });

  test('of seven failing files five are logged and all are counted', async () => {
    for (let i = 0; i < 7; i++) put(src, `saves/w${i}.dat`, 'x');
    // a file where the destination folder should be makes every copy fail
    put(game, 'saves', 'not a folder');
    // Failed copies don't hold back the marker, so a later run won't try these files again.
    const counts = await importFromGravit(src, game, null, log);
    expect(counts?.errors).toBe(7);
    expect(lines.filter((l) => l.startsWith('перенос из Gravit: saves/'))).toHaveLength(5);
    expect(existsSync(join(game, '.launcher', MARKER))).toBe(true);
  });
});

// The rows cover case, a literal dot, the star, escaped regex signs and the match of the whole
// name: `xaero` must not take in `xaero2`.
test.each([
  ['options.txt', 'OPTIONS.TXT', true],
  ['options.txt', 'optionsXtxt', false],
  ['Xaero*', 'XaeroWaypoints', true],
  ['a+b(c)', 'a+b(c)', true],
  ['a+b(c)', 'aab(c)', false],
  ['xaero', 'xaero2', false],
])('globMatch(%s, %s) = %s', (pattern, name, want) => {
  expect(globMatch(pattern, name)).toBe(want);
});
