/*
 * Runs the preparation of a developer game folder against a throwaway GravitLauncher installation
 * on the real file system, then checks the glob matcher, the changed-file copy and the flag writer
 * on their own. Each test gets a fresh temp folder holding the installation, with the config's
 * devDir pointing at a sibling folder outside it. Results are judged by reading files back and by
 * the log lines collected in a shared array. The preparation is mostly run more than once on one
 * folder where its memory matters: the seed marker and the list of mirrored mods.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GRAVIT_MODS, type GravitInstall, makeGravitInstall } from '../../../../tools/world/gravit';
import { makeDefaults, type Rec } from '../config';
import { copyChanged } from './copy';
import { DEV_CLIENT_CONFIG, devClientFlagsStatus, writeDevClientFlags } from './flags';
import { globMatcher } from './glob';
import { IN_GRAVIT_TEXT, META_DIR, MIRROR_LIST, NO_GRAVIT_CLIENT, prepare, SEED_MARKER } from './prepare';
import { NO_RELEASE_TEXT } from './mods';

let base: string;
let g: GravitInstall;
let cfg: Rec;
let dev: string;
let lines: string[];
/**
 * Looks up the variable on each call, so a test may assign a new array to drop the lines of an
 * earlier run.
 */
const log = (l: string) => lines.push(l);
const mods = () => readdirSync(join(dev, 'mods')).sort();
const read = (rel: string) => readFileSync(join(dev, ...rel.split('/')), 'utf8');

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'valdris-devdir-'));
  g = makeGravitInstall({ root: join(base, 'ValdrisRP', 'updates') });
  dev = join(base, 'dev');
  // Later spreads win: the fixture's paths replace the defaults, and devDir replaces whatever
  // either of them set.
  cfg = {
    ...makeDefaults({ dev: true, distUrl: '', site: '', serverHost: '' }, base),
    ...g.settings,
    devDir: dev,
  };
  lines = [];
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('prepare', () => {
  test('seeds once, mirrors the client mods, installs the newest own releases and writes the flags', async () => {
    // A fixed clock lets the marker's text be compared exactly.
    await prepare(cfg, log, { now: () => new Date('2026-01-02T03:04:05.678Z') });
    // The installation also holds valdrisclient-1.9.jar, yet 1.10 is expected: versions must
    // compare by number, since as text "1.9" sorts after "1.10".
    expect(mods()).toEqual(
      [
        ...GRAVIT_MODS,
        'valdrisblocks-0.9.12.jar',
        'valdriscasino-2.3.0.jar',
        'valdrisclient-1.10.jar',
        'valdriscosmetics-1.0.4.jar',
      ].sort(),
    );
    // seeded: settings folders and files; excluded: personal and junk entries of the default list
    expect(read('optionsof.txt')).toBe('ofFogType:1\n');
    expect(existsSync(join(dev, 'config', 'jei', 'jei-client.ini'))).toBe(true);
    for (const gone of [
      'options.txt',
      'saves',
      'logs',
      'hs_err_pid4242.log',
      'shaderpacks',
      'xaero',
      'servers.dat',
    ])
      expect(existsSync(join(dev, gone)), gone).toBe(false);
    expect(read(`${META_DIR}/${SEED_MARKER}`)).toBe('2026-01-02T03:04:05.678Z');
    expect(JSON.parse(read(`${META_DIR}/${MIRROR_LIST}`))).toEqual(expect.arrayContaining(GRAVIT_MODS));
    // hudScale comes from the seeded client config. It survives because seeding runs before the
    // flags are merged into the same file.
    expect(JSON.parse(read(`config/${DEV_CLIENT_CONFIG}`))).toEqual({
      hudScale: 2,
      customLoadingScreen: true,
    });
    // copies keep their source's time
    const src = statSync(join(g.mods, GRAVIT_MODS[0])).mtimeMs;
    expect(Math.abs(statSync(join(dev, 'mods', GRAVIT_MODS[0])).mtimeMs - src)).toBeLessThan(1);
    // Nothing is deleted on a first run, as a missing mirror list reads as empty.
    expect(lines).toContain(
      `Моды Gravit: ${GRAVIT_MODS.length} (скопировано ${GRAVIT_MODS.length}, удалено 0)`,
    );
    expect(lines).toContain(`Мод client: релиз ${join(g.mods, 'valdrisclient-1.10.jar')} — обновлён`);
  });

  test('a second preparation seeds nothing, keeps hand-added mods and drops what left the installation', async () => {
    await prepare(cfg, log);
    writeFileSync(join(dev, 'config', 'sodium-options.json'), '{"mine":true}');
    // In neither the mirror list nor our own mods, so no deletion step may touch it.
    writeFileSync(join(dev, 'mods', 'my-test-mod.jar'), 'mine');
    // Shares the client mod's prefix but is not the target name, so installing the 1.10 release
    // removes it.
    writeFileSync(join(dev, 'mods', 'valdrisclient-1.9.jar'), 'old');
    rmSync(join(dev, 'optionsof.txt'));
    // Still named in the list saved by the first run but gone from the installation; that
    // difference is what marks the copy for deletion.
    g.removeMod(GRAVIT_MODS[2]);
    lines = [];
    await prepare(cfg, log);
    expect(read('config/sodium-options.json')).toBe('{"mine":true}');
    expect(existsSync(join(dev, 'optionsof.txt'))).toBe(false);
    expect(mods()).toContain('my-test-mod.jar');
    expect(mods()).not.toContain(GRAVIT_MODS[2]);
    expect(mods().filter((n) => n.startsWith('valdrisclient-'))).toEqual(['valdrisclient-1.10.jar']);
    // The whole log is compared: no seeding lines, no flags line, and the ".jar" ending rules out
    // the "updated" suffix. The count of one deletion covers mirrored mods alone; the removed
    // valdrisclient-1.9.jar is not in it.
    expect(lines).toEqual([
      `Моды Gravit: ${GRAVIT_MODS.length - 1} (скопировано 0, удалено 1)`,
      ...['client', 'casino', 'cosmetics', 'blocks'].map((id) =>
        expect.stringMatching(`^Мод ${id}: релиз .*\\.jar$`),
      ),
    ]);
    // without the marker the seeding runs again, still overwriting nothing
    rmSync(join(dev, META_DIR, SEED_MARKER));
    await prepare(cfg, log);
    expect(read('optionsof.txt')).toBe('ofFogType:1\n');
    expect(read('config/sodium-options.json')).toBe('{"mine":true}');
  });

  // Each row changes the config through a function because the table is built before beforeEach
  // has filled cfg and g.
  test.each([
    ['no client folder', (c: Rec) => ({ ...c, gravitProfileDir: 'Missing' }), NO_GRAVIT_CLIENT],
    [
      'no release of a mod',
      (c: Rec) => {
        g.removeMod('valdriscasino-2.3.0.jar');
        return c;
      },
      `Мод casino: ${NO_RELEASE_TEXT}`,
    ],
    ['a game folder that is the client folder', (c: Rec) => ({ ...c, devDir: g.client }), IN_GRAVIT_TEXT],
    [
      'a game folder inside the installation',
      (c: Rec) => ({ ...c, devDir: join(g.root, 'dev') }),
      IN_GRAVIT_TEXT,
    ],
  ])('%s stops the preparation with its text', async (_name, change, text) => {
    // A string given to toThrow matches as a substring, so the missing-client text passes although
    // the folder's path follows it.
    await expect(prepare(change(cfg), log)).rejects.toThrow(text);
    // the installation is never written to
    expect(readdirSync(g.mods)).toContain('valdrisclient-1.9.jar');
  });

  test('with copyRuntime the client libraries and natives go to .runtime', async () => {
    mkdirSync(join(g.libraries, 'org', 'x'), { recursive: true });
    writeFileSync(join(g.libraries, 'org', 'x', 'x.jar'), 'x');
    writeFileSync(join(g.natives, 'liblwjgl.so'), 'so');
    await prepare({ ...cfg, copyRuntime: true }, log);
    expect(read('.runtime/libraries/org/x/x.jar')).toBe('x');
    expect(read('.runtime/natives/liblwjgl.so')).toBe('so');
    // One library plus one native: both trees add to the same counter.
    expect(lines).toContain('Рантайм Gravit: скопировано файлов: 2');
  });
});

describe('seed exclusion patterns', () => {
  // A pattern must cover the whole name, ignoring case, with "?" standing for exactly one
  // character. Other regex signs stay literal: read as a regex, "tacz+1.20.1" would accept
  // "taczz1x20x1".
  test.each([
    ['hs_err_pid*', 'HS_ERR_PID1234.log', true],
    ['hs_err_pid*', 'hs_err_pi.log', false],
    ['tacz+1.20.1', 'tacz+1.20.1', true],
    ['tacz+1.20.1', 'taczz1x20x1', false],
    ['servers.dat', 'serversxdat', false],
    ['a?c', 'abc', true],
    ['a?c', 'ac', false],
    ['(x)|[y]^$\\', '(x)|[y]^$\\', true],
    ['logs', 'logs2', false],
  ])('%s against %s: %s', (pattern, name, want) => {
    expect(globMatcher(pattern)(name)).toBe(want);
  });
});

describe('changed-file copy', () => {
  // With equal sizes, 1.5 s of difference counts as unchanged and 2.5 s as changed. A different
  // size forces the copy even when the times are equal.
  test.each([
    [1500, 'same', false],
    [2500, 'same', true],
    [0, 'other size', true],
  ])('a destination %i ms away with %s content: copied %s', async (ms, content, copied) => {
    const src = join(base, 'a.jar');
    const dst = join(base, 'out', 'a.jar');
    writeFileSync(src, 'same');
    mkdirSync(join(base, 'out'));
    writeFileSync(dst, content);
    utimesSync(src, 1_700_000_000, 1_700_000_000);
    // utimes takes seconds, so 1500 ms becomes 1700000001.5.
    utimesSync(dst, 1_700_000_000 + ms / 1000, 1_700_000_000 + ms / 1000);
    expect(await copyChanged(src, dst)).toBe(copied);
    expect(readFileSync(dst, 'utf8')).toBe(copied ? 'same' : content);
    // The copy takes over the source's time, 1700000000 s in milliseconds; otherwise the next
    // comparison would see a change again.
    if (copied) expect(statSync(dst).mtimeMs).toBe(1_700_000_000_000);
  });
});

describe('developer flags', () => {
  const file = () => join(dev, 'config', DEV_CLIENT_CONFIG);
  // Content that is no JSON object is replaced by the flags alone, while an object keeps its other
  // keys and has just the flag overwritten.
  test.each([
    ['missing', null, { customLoadingScreen: true }],
    ['a list', '[1]', { customLoadingScreen: true }],
    ['broken', '{"a":', { customLoadingScreen: true }],
    [
      'an object with a byte-order mark',
      '\uFEFF{"a":1,"customLoadingScreen":false}',
      { a: 1, customLoadingScreen: true },
    ],
  ])('a file that is %s', (_n, text, want) => {
    mkdirSync(join(dev, 'config'), { recursive: true });
    if (text !== null) writeFileSync(file(), text);
    expect(writeDevClientFlags(cfg, log)).toBe(true);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual(want);
    expect(readFileSync(file(), 'utf8').endsWith('}\n')).toBe(true);
    // The log names the flags that were set, not kept keys such as "a".
    expect(lines).toEqual([`Dev-флаги клиента: config/${DEV_CLIENT_CONFIG} ← {"customLoadingScreen":true}`]);
  });

  test('a file that already holds them in the same form is not rewritten', () => {
    mkdirSync(join(dev, 'config'), { recursive: true });
    // Two-space indent and a final newline match the writer's own output, so there is nothing to
    // change.
    writeFileSync(file(), '{\n  "x": 1,\n  "customLoadingScreen": true\n}\n');
    expect(writeDevClientFlags(cfg, log)).toBe(false);
    expect(devClientFlagsStatus(cfg)).toEqual({
      file: file(),
      current: { x: 1, customLoadingScreen: true },
      wanted: { x: 1, customLoadingScreen: true },
    });
  });
});
