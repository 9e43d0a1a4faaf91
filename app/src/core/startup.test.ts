/*
 * Checks the start-up services against plain objects and real files in fresh temporary folders.
 * The forced defaults are tested as a returned patch, with a release and a developer context. The
 * repair and override tests write their input to disk, run the function, then look at which files
 * exist, what they hold and what was logged. No folder is shared between cases, so their order
 * does not matter.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { applyDevOverrides, forcedDefaults, readDevOverrides, repairBrokenJsonConfigs } from './startup';

const ctx = {
  release: true,
  distUrl: 'https://s/m.json',
  partnerHost: 'corvane.ru',
  defaultServerHost: 'mc.valdris.ru',
};

describe('forced defaults', () => {
  test('the partner entry is moved to the end, mods forced to release, release fields set', () => {
    const cfg = {
      servers: [
        { id: 'corvane', name: 'old', host: 'x', port: 1 },
        { id: 'mc1', name: 'A', port: 25566 },
      ],
      mods: { client: { source: 'local', title: 'T' } },
    };
    const p = forcedDefaults(cfg, ctx);
    // The old partner entry is dropped by id and a new one appended, so its edited name, host and
    // port do not survive, while mc1 stays untouched.
    expect(p.servers).toEqual([
      { id: 'mc1', name: 'A', port: 25566 },
      { id: 'corvane', name: 'Corvane', host: 'corvane.ru', port: 25565 },
    ]);
    // Each mod entry is replaced, not merged, which is why the title is gone.
    expect(p.mods).toEqual({ client: { source: 'release' } });
    expect(p).toMatchObject({
      javaPath: '',
      profilePath: '',
      allowAttach: false,
      copyRuntime: false,
      distMode: 'own',
    });
    expect(p.distUrl).toBe(ctx.distUrl);
  });

  test('developer builds keep their distribution settings', () => {
    // A servers value that is not a list counts as empty, leaving just the partner entry.
    const p = forcedDefaults({ servers: 'broken' }, { ...ctx, release: false });
    expect(p.distMode).toBeUndefined();
    expect(p.distUrl).toBeUndefined();
    expect(p.servers).toHaveLength(1);
  });
});

describe('JSON config repair', () => {
  // Only the first characters after trimming decide, not a full parse, so a leading comment
  // passes. The empty file is kept because sizes under one byte are skipped before any reading,
  // while white space has a size and trims to nothing.
  test.each([
    ['white space only', '  \n\t ', 'moved'],
    ['empty', '', 'kept'],
    ['garbage', 'NUL NUL', 'moved'],
    ['object', '{"a":1}', 'kept'],
    ['comment', '// c\n{}', 'kept'],
    ['list', ' [1]', 'kept'],
  ])('%s file is %s', (_n, body, fate) => {
    const game = mkdtempSync(join(tmpdir(), 'repair-'));
    mkdirSync(join(game, 'config'));
    // The upper-case extension checks that the file filter ignores letter case.
    const file = join(game, 'config', 'mod.JSON');
    writeFileSync(file, body);
    const lines: string[] = [];
    repairBrokenJsonConfigs(game, (l) => lines.push(l));
    expect(existsSync(file)).toBe(fate === 'kept');
    expect(existsSync(file + '.broken')).toBe(fate === 'moved');
    if (fate === 'moved') expect(lines[0]).toContain('mod.JSON повреждён — убран в mod.JSON.broken');
  });

  test('a byte-order mark is stripped and the file kept; big files are left alone', () => {
    const game = mkdtempSync(join(tmpdir(), 'repair-'));
    mkdirSync(join(game, 'config'));
    writeFileSync(join(game, 'config', 'a.json'), '\uFEFF{"x":1}');
    // One byte over the 4 MiB limit. All blanks, it would be moved aside if the size test did not
    // skip it first.
    writeFileSync(join(game, 'config', 'big.json'), ' '.repeat(4 * 1024 * 1024 + 1));
    const lines: string[] = [];
    repairBrokenJsonConfigs(game, (l) => lines.push(l));
    expect(readFileSync(join(game, 'config', 'a.json'), 'utf8')).toBe('{"x":1}');
    expect(existsSync(join(game, 'config', 'big.json'))).toBe(true);
    // The single line belongs to a.json; a skipped file logs nothing.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^конфиг a\.json/);
  });

  test('a missing folder is no error', () => {
    expect(() => repairBrokenJsonConfigs('/nonexistent/x', () => {})).not.toThrow();
  });
});

describe('developer flag overrides', () => {
  test('reading tolerates anything', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dev-'));
    expect(readDevOverrides(join(dir, 'none.json'))).toEqual({});
    writeFileSync(join(dir, 'list.json'), '[1]');
    expect(readDevOverrides(join(dir, 'list.json'))).toEqual({});
  });

  test('without a client config the wanted content gets the overrides laid over', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dev-'));
    const over = join(dir, 'flags.json');
    const target = join(dir, 'game', 'config', 'dev.json');
    // The flags file does not exist yet, so the call returns false before asking for the state,
    // and nothing is written.
    expect(applyDevOverrides(over, () => ({ file: target, current: null, wanted: {} }))).toBe(false);
    writeFileSync(over, JSON.stringify({ 'debug.hud': true }));
    const ok = applyDevOverrides(over, () => ({
      file: target,
      current: null,
      wanted: { a: 1, 'debug.hud': false },
    }));
    expect(ok).toBe(true);
    // The override changes the value, but the key keeps its place from the wanted content. The
    // test never creates game/config, so the write has to make those folders itself.
    expect(readFileSync(target, 'utf8')).toBe('{\n  "a": 1,\n  "debug.hud": true\n}\n');
  });
});
