/*
 * Covers the settings store from loading to patching, then the build record and data root its
 * defaults depend on. The store tests work on real temporary folders and compare three things: the
 * record in memory, the JSON on disk and the lines logged. Write failures are provoked by putting
 * a folder where a file belongs, or a file where a folder belongs.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { makeBuild } from './buildinfo';
import { Config, dataRoot, makeDefaults } from './config';

const build = makeBuild({}, {}, 'linux');
/**
 * `/data` only becomes part of path strings here. One defaults object can serve all tests because
 * `complete` clones each value it fills in, so patches don't leak between them.
 */
const defaults = makeDefaults(build, '/data');

function store(content?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'cfg-'));
  // Compared with undefined because an empty string is a case of its own: it creates an empty
  // file, while no argument creates none.
  if (content !== undefined) writeFileSync(join(dir, 'config.json'), content);
  return new Config(dir, defaults);
}

const onDisk = (c: Config) => JSON.parse(readFileSync(c.file, 'utf8'));

describe('loading', () => {
  test.each(['[1,2]', '42', 'null', '{broken', ''])(
    'a file holding %j gives the defaults, written back',
    (raw) => {
      const c = store(raw);
      expect(c.load()).toEqual(defaults);
      expect(onDisk(c)).toEqual(defaults);
    },
  );

  test('a broken file is kept aside under another name and reported, never overwritten', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    const broken = '{"devDir": "/moved/ga';
    writeFileSync(join(dir, 'config.json'), broken);
    const log: string[] = [];
    // The fixed clock makes the kept file's name predictable: colons and dots become dashes, so
    // 03:04:05.006Z ends as 03-04-05-006Z.
    const c = new Config(
      dir,
      defaults,
      (l) => log.push(l),
      () => new Date('2026-01-02T03:04:05.006Z'),
    );
    c.load();
    const aside = 'config.json.broken-2026-01-02T03-04-05-006Z';
    // `config.json` is there again because `load` writes the completed defaults after the rename.
    expect(readdirSync(dir).sort()).toEqual(['config.json', aside]);
    expect(readFileSync(join(dir, aside), 'utf8')).toBe(broken);
    expect(log).toEqual([
      `Файл настроек config.json повреждён: он сохранён как ${aside}, настройки сброшены.`,
    ]);
    // a missing file is no fault: nothing is kept aside or reported
    const fresh = mkdtempSync(join(tmpdir(), 'cfg-'));
    new Config(fresh, defaults, (l) => log.push(l)).load();
    // The log is shared with the first store, so a length of 1 means the second load added
    // nothing.
    expect([readdirSync(fresh), log.length]).toEqual([['config.json'], 1]);
  });

  test('completion fills missing keys deeply, never replaces present ones, never merges lists', () => {
    const stored = {
      ramMb: null,
      servers: [{ id: 'x', name: 'X', port: 1 }],
      mods: { client: { title: 'Мой', project: 'p', prefix: 'q', source: 'local' } },
    };
    // The leading byte order mark must not make the file count as broken; the defaults would then
    // replace all the stored values.
    const c = store('\uFEFF' + JSON.stringify(stored));
    const cfg = c.load();
    expect(cfg.ramMb).toBeNull();
    expect(cfg.servers).toEqual(stored.servers);
    expect(cfg.mods.client).toEqual({ ...stored.mods.client, gradleArgs: [] });
    expect(cfg.mods.blocks).toEqual(defaults.mods.blocks);
    expect(Object.keys(cfg).sort()).toEqual(Object.keys(defaults).sort());
  });

  test('a complete file is not rewritten', () => {
    const text = JSON.stringify(defaults);
    const c = store(text);
    c.load();
    // The stored text is compact, while `save` indents by two spaces, so even a rewrite with equal
    // values would fail here.
    expect(readFileSync(c.file, 'utf8')).toBe(text);
  });

  test('load and patch answer the same record', () => {
    const c = store();
    const a = c.load();
    // `patch` changes the loaded record in place, so a holder of the record from `load` sees later
    // changes.
    expect(c.patch({ ramMb: 4096 })).toBe(a);
  });
});

describe('patching', () => {
  test.each([
    ['a known key is stored as given', { ramMb: 'x' }, (cfg: any) => expect(cfg.ramMb).toBe('x')],
    [
      'mods merge field by field into stored mods only',
      { mods: { client: { source: 'local' }, ghost: { title: 'G' } } },
      (cfg: any) => {
        expect(cfg.mods.client.source).toBe('local');
        expect(cfg.mods.client.title).toBe(defaults.mods.client.title);
        // `ghost` has no stored record to merge into, so the patch can't create a mod.
        expect(cfg.mods.ghost).toBeUndefined();
      },
    ],
    [
      'gradle merges shallowly',
      { gradle: { task: 'build' } },
      (cfg: any) => expect(cfg.gradle).toEqual({ ...defaults.gradle, task: 'build' }),
    ],
    ['an unknown key is ignored', { nope: 1 }, (cfg: any) => expect(cfg.nope).toBeUndefined()],
  ])('%s', (_name, part, check) => {
    const c = store();
    c.load();
    c.patch(part);
    check(c.data);
    // Each check runs on memory and then on the file, since a patch must reach both.
    check(onDisk(c));
  });

  test('an unknown key still rewrites the file', () => {
    const c = store(JSON.stringify(defaults));
    c.load();
    // Changed behind the store's back: `patch` saves the whole record from memory without reading
    // the file again, so the defaults return.
    writeFileSync(c.file, '{}');
    c.patch({ nope: 1 });
    expect(onDisk(c)).toEqual(defaults);
  });

  test('a file that cannot be written is reported in Russian with its code', () => {
    const c = store(JSON.stringify(defaults));
    c.load();
    // stands for a folder the launcher may not write: the new file cannot take the name
    rmSync(c.file);
    // A non-empty folder now holds the settings file's name, so the write fails. The load above
    // has to come first, or `patch` would load by itself.
    mkdirSync(join(c.file, 'x'), { recursive: true });
    let err: NodeJS.ErrnoException | undefined;
    try {
      c.patch({ ramMb: 4096 });
    } catch (e) {
      err = e as NodeJS.ErrnoException;
    }
    expect(err?.message).toMatch(/^Не удалось сохранить настройки/);
    // The system's raw wording must stay out of the player's text; the code travels separately on
    // the error.
    expect(err?.message).not.toMatch(/EISDIR:|illegal/);
    expect(err?.code).toBe('EISDIR');
    expect(readdirSync(c.file)).toEqual(['x']);
  });

  test('a folder that cannot be written does not keep the settings from loading; the save failure is logged', () => {
    // stands for an unwritable folder: a file where the launcher's folder should be
    const blocked = join(mkdtempSync(join(tmpdir(), 'cfg-')), 'VALDRIS Launcher');
    writeFileSync(blocked, '');
    const log: string[] = [];
    const c = new Config(blocked, defaults, (l) => log.push(l));
    expect(c.load()).toEqual(defaults);
    // A single line: nothing exists at the settings path, so no broken file is reported beside the
    // failed save.
    expect(log).toEqual([expect.stringMatching(/^Не удалось сохранить настройки\. /)]);
    expect(() => c.patch({ ramMb: 4096 })).toThrow(/^Не удалось сохранить настройки/);
    // `patch` assigns before it saves, so the new value stays in memory although the call throws.
    expect(c.data?.ramMb).toBe(4096);
  });
});

describe('build identity and data root', () => {
  // The rows fix the precedence: the build file's override, then the environment variable, then
  // the site's manifest for the platform. In the third row the variable beats the macOS manifest;
  // in the fourth it loses to the override.
  test.each([
    [{}, {}, 'linux', 'https://valdris.ru/client/manifest.json'],
    [{}, {}, 'darwin', 'https://valdris.ru/client/manifest-macos.json'],
    [{}, { VALDRIS_DIST_URL: 'http://127.0.0.1:9/m.json' }, 'darwin', 'http://127.0.0.1:9/m.json'],
    [{ distUrlOverride: 'http://x/m.json' }, { VALDRIS_DIST_URL: 'http://y' }, 'win32', 'http://x/m.json'],
  ] as const)('distribution URL from %j %j on %s', (file, env, platform, want) => {
    expect(makeBuild(file, env, platform).distUrl).toBe(want);
  });

  test('channels', () => {
    expect(makeBuild({}, {}, 'linux')).toMatchObject({
      channel: 'release',
      release: true,
      appName: 'VALDRIS Launcher',
    });
    expect(makeBuild({ channel: 'dev' }, {}, 'linux')).toMatchObject({
      dev: true,
      appName: 'VALDRIS Dev Launcher',
    });
  });

  // An empty `XDG_CONFIG_HOME` counts as unset and falls back to `.config` under the home folder.
  test.each([
    ['linux', { XDG_CONFIG_HOME: '/x' }, '/x'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/u/.config'],
    ['darwin', {}, '/home/u/Library/Application Support'],
    ['win32', { APPDATA: 'C:\\R' }, 'C:\\R'],
  ] as const)('%s data root', (platform, env, want) => {
    expect(dataRoot(platform, env, '/home/u')).toBe(want);
  });
});
