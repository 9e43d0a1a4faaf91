/*
 * Drives the shader library and the GravitLauncher copy against real files in a temporary folder,
 * with nothing mocked. The outer setup makes a new game folder and settings object before each
 * test, and the helpers build their paths on call, so they follow the current folder. Tests lay
 * out packs, iris.properties and the launcher's bookkeeping files, call the library, then read the
 * folder back. The groups cover the list, adding, the choice with removal, and the mode that
 * copies from another launcher's client.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { buildZip } from '../../../../test/fixtures/zipbuild';
import { syncFromGravit } from './gravit';
import {
  add,
  BUILTIN_PACK,
  list,
  NO_PACK_DIR,
  NO_SUCH_PACK,
  NOT_A_PACK_SOURCE,
  reapplyChoice,
  remove,
  select,
  setEnabled,
} from './library';
import { reservedPackName } from './packname';
import type { ShaderCfg } from './places';

let root: string;
let game: string;
let cfg: ShaderCfg;
/**
 * A function rather than a constant, because game gets its value in the setup, after this line has
 * run.
 */
const packs = () => join(game, 'shaderpacks');
const irisPath = () => join(game, 'config', 'iris.properties');
const iris = () => readFile(irisPath(), 'utf8');
/**
 * Rejects while no choice has been saved, since the file first appears with select, setEnabled or
 * remove.
 */
const choice = async () => JSON.parse(await readFile(join(game, '.launcher', 'shader-choice.json'), 'utf8'));
/**
 * One entry under a top-level shaders/ folder is enough for an archive to count as a valid pack.
 */
const PACK_ZIP = buildZip([{ name: 'shaders/composite.fsh', data: 'void main(){}' }]);
const NOW = new Date('2026-12-01T10:00:00Z');

/**
 * Makes the parent folders first and answers the path, so a call can stand directly as the source
 * argument of add.
 */
async function file(path: string, data: string | Buffer = '') {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, data);
  return path;
}

/**
 * Writes the list that builtinNames reads in own mode; the names need not exist in the pack
 * folder. It also creates .launcher as a side effect.
 */
const builtin = (names: string[]) =>
  file(join(game, '.launcher', 'builtin-shaderpacks.json'), JSON.stringify(names));

// The pack folder exists from the start, but config, .launcher and the gravit folder do not. A
// test that needs iris.properties or a finished download has to write it.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'shader-lib-'));
  game = join(root, 'game');
  cfg = { devDir: game, distMode: 'own', gravitRoot: join(root, 'gravit'), gravitProfileDir: 'ValdrisRP' };
  await mkdir(packs(), { recursive: true });
});

describe('the list', () => {
  // Built-in packs sort before the rest, then names compare by the given locale: alpha, broken,
  // Folder. Plain code order would put the capital F ahead of the small letters, so the locale is
  // passed explicitly.
  test('built-in packs first; archives and folders only; validity, activity, switch, Iris and the choice', async () => {
    await builtin(['Zeta.zip']);
    await file(join(packs(), 'Zeta.zip'), PACK_ZIP);
    await file(join(packs(), 'alpha.ZIP'), PACK_ZIP);
    await file(join(packs(), 'broken.zip'), 'not a zip');
    await file(join(packs(), 'Folder', 'shaders', 'final.fsh'));
    // An options file ends in .txt, so the list must skip it even though its name contains .ZIP.
    await file(join(packs(), 'alpha.ZIP.txt'), 'x=1');
    // The switch is compared in lower case, so TRUE counts as on. The pack name is compared
    // exactly, which is why alpha.ZIP keeps its capitals.
    await file(join(game, 'config', 'iris.properties'), 'shaderPack=alpha.ZIP\nenableShaders=TRUE\n');
    await file(join(game, 'mods', 'Iris-neoforge-1.8.jar'));
    const lib = await list(cfg, 'en');
    expect(lib.packs.map((p) => [p.name, p.kind, p.builtin, p.valid, p.active])).toEqual([
      ['Zeta.zip', 'zip', true, true, false],
      ['alpha.ZIP', 'zip', false, true, true],
      ['broken.zip', 'zip', false, false, false],
      ['Folder', 'dir', false, true, false],
    ]);
    expect(lib.packs[0].size).toBe(PACK_ZIP.length);
    expect(lib.packs[3].size).toBe(0);
    // A pack named in iris.properties is active without being the player's choice: userChoice
    // turns true once shader-choice.json holds a record.
    expect(lib).toMatchObject({ active: 'alpha.ZIP', enabled: true, iris: true, userChoice: false });
    expect(lib.quality).toEqual({ available: false, profiles: [] });
  });

  // In own mode the GravitLauncher copy returns before it makes any folder, so the list really
  // meets the missing one. Callers can still test the code, as it is put on the new error.
  test('before the first synchronisation made the pack folder: a sentence, with the system code kept', async () => {
    await rm(packs(), { recursive: true });
    await expect(list(cfg)).rejects.toMatchObject({ message: NO_PACK_DIR, code: 'ENOENT' });
  });

  test('a client installed without built-in packs has no pack folder: an empty list, not the first-download sentence', async () => {
    await rm(packs(), { recursive: true });
    // The presence of files.json marks a finished synchronisation; the list does not look at its
    // content here.
    await file(join(game, '.launcher', 'files.json'), '{}');
    expect((await list(cfg)).packs).toEqual([]);
  });

  test.each([
    // what the last manifest said of Iris, the part's switch, and what the page is told
    ['Iris in the game folder', { part: 'shaders' }, true, true, null],
    [
      'Iris in a part that is off',
      { part: 'shaders' },
      false,
      false,
      { id: 'shaders', name: 'Шейдеры Iris', on: false },
    ],
    [
      'Iris in a part switched on, not yet downloaded',
      { part: 'shaders' },
      true,
      false,
      { id: 'shaders', name: 'Шейдеры Iris', on: true },
    ],
    ['no Iris in this client', { part: null }, false, false, null],
    ['a manifest that never said', undefined, false, false, null],
  ])('%s', async (_n, rec, on, jar, irisPart) => {
    // With no record the file is absent, while a null part writes one. Both must lead to no part
    // being offered.
    if (rec) await file(join(game, '.launcher', 'iris-part.json'), JSON.stringify(rec));
    await file(
      join(game, '.launcher', 'optional.json'),
      JSON.stringify([{ id: 'shaders', name: 'Шейдеры Iris' }]),
    );
    // Once a jar is found in mods, irisPart is null without a lookup, even though the record names
    // a part, as in the first row.
    if (jar) await file(join(game, 'mods', 'iris-neoforge-1.8.jar'));
    const lib = await list({ ...cfg, optional: { shaders: on } });
    expect(lib.iris).toBe(jar);
    expect(lib.irisPart).toEqual(irisPart);
  });
});

describe('adding a pack', () => {
  const nested = buildZip([
    { name: 'My Pack/shaders/gbuffers.fsh', data: 'x' },
    { name: 'My Pack/readme.txt', data: 'hi' },
  ]);

  // The last column is the expected error, null meaning the pack is accepted. The name is judged
  // before the type and the content, so "Pack." gets the name error and not the one about sources.
  // Builtin.zip is refused although the list says builtin.zip and no such file is present:
  // built-in names are compared without case.
  test.each([
    ['an archive nested in one top folder', 'Nested.zip', nested, null],
    [
      'an archive with no shaders folder',
      'Other.zip',
      buildZip([{ name: 'textures/a.png' }]),
      '«Other.zip» не похож на шейдерпак: внутри нет папки shaders/ (ни в корне, ни в единственной вложенной папке)',
    ],
    [
      'a broken archive',
      'Broken.zip',
      'PK\u0003\u0004 cut',
      '«Broken.zip»: не zip-архив: нет записи конца центрального каталога',
    ],
    ['a text file', 'notes.txt', 'shaders/', NOT_A_PACK_SOURCE],
    ['the name of a built-in pack missing here', 'Builtin.zip', PACK_ZIP, 'Шейдерпак «Builtin.zip» уже есть'],
    // names this system can hold but Windows turns into a device or a stream
    ['a device name', 'nul.zip', PACK_ZIP, reservedPackName('nul.zip')],
    ['a name with a stream', 'x.zip:ads.zip', PACK_ZIP, reservedPackName('x.zip:ads.zip')],
    ['a folder ending in a dot', 'Pack.', PACK_ZIP, reservedPackName('Pack.')],
  ])('%s', async (_what, name, data, error) => {
    // Needed in the accepted rows too: it creates .launcher, which the last check reads even when
    // add stopped before staging.
    await builtin(['builtin.zip']);
    const src = await file(join(root, 'src', name), data);
    const before = await readdir(packs());
    if (error === null) {
      expect(await add(cfg, src)).toBe(name);
      expect((await stat(join(packs(), name))).size).toBe((await stat(src)).size);
      // not selected
      await expect(iris()).rejects.toThrow();
    } else {
      await expect(add(cfg, src)).rejects.toThrow(error);
      expect(await readdir(packs())).toEqual(before);
    }
    // The staging folder is removed in a finally block, so no adding- entry may remain after
    // success or refusal.
    expect((await readdir(join(game, '.launcher'))).filter((n) => n.startsWith('adding-'))).toEqual([]);
  });

  test('a folder is copied whole; a second add of the same name is refused and changes nothing', async () => {
    const src = join(root, 'src', 'Folder Pack');
    await file(join(src, 'shaders', 'lang', 'ru_ru.lang'), 'ru');
    await file(join(src, 'shaders', 'shaders.properties'), 'profile.LOW=a');
    expect(await add(cfg, src)).toBe('Folder Pack');
    expect(await readFile(join(packs(), 'Folder Pack', 'shaders', 'lang', 'ru_ru.lang'), 'utf8')).toBe('ru');
    // The source is changed before the second add, so an overwrite or a merge would show in the
    // copied file.
    await writeFile(join(src, 'shaders', 'shaders.properties'), 'changed');
    await expect(add(cfg, src)).rejects.toThrow('Шейдерпак «Folder Pack» уже есть');
    expect(await readFile(join(packs(), 'Folder Pack', 'shaders', 'shaders.properties'), 'utf8')).toBe(
      'profile.LOW=a',
    );
  });

  test('a missing source fails with the system error; the pack folder is made when needed', async () => {
    // The source is looked up before anything else, so the system error comes through unchanged.
    await expect(add(cfg, join(root, 'nope.zip'))).rejects.toMatchObject({ code: 'ENOENT' });
    await rm(packs(), { recursive: true });
    expect(await add(cfg, await file(join(root, 'src', 'A.zip'), PACK_ZIP))).toBe('A.zip');
  });
});

describe('the choice', () => {
  // Starts with B.zip named but shaders off, so selecting A.zip has to change both keys. The
  // comment and colorSpace lines are there to show that other content survives.
  beforeEach(async () => {
    await file(join(packs(), 'A.zip'), PACK_ZIP);
    await file(join(packs(), 'B.zip'), PACK_ZIP);
    await file(irisPath(), '#Iris\ncolorSpace=SRGB\nshaderPack=B.zip\nenableShaders=false\n');
  });

  test('select and the switch change only their keys in iris.properties and record the intent', async () => {
    await select(cfg, 'A.zip', NOW);
    expect(await iris()).toBe('#Iris\ncolorSpace=SRGB\nshaderPack=A.zip\nenableShaders=true\n');
    // Passes the switch alone. The saved record is merged with the earlier one, so shaderPack
    // stays A.zip while enableShaders and the time are replaced.
    await setEnabled(cfg, false, new Date('2026-12-02T00:00:00Z'));
    expect(await iris()).toContain('enableShaders=false');
    expect(await choice()).toEqual({
      shaderPack: 'A.zip',
      enableShaders: false,
      at: '2026-12-02T00:00:00.000Z',
    });
    await expect(select(cfg, 'C.zip')).rejects.toThrow(NO_SUCH_PACK);
  });

  test('the saved choice is written back after iris.properties was replaced; without one nothing is', async () => {
    expect(await reapplyChoice(cfg)).toBe(false);
    expect(await iris()).toContain('shaderPack=B.zip');
    await select(cfg, 'A.zip', NOW);
    // Stands for a distribution that replaced the file. Both chosen keys return to the saved
    // values, and the new maxShadowRenderDistance line stays.
    await writeFile(irisPath(), 'shaderPack=B.zip\nenableShaders=false\nmaxShadowRenderDistance=16\n');
    expect(await reapplyChoice(cfg)).toBe(true);
    expect(await iris()).toBe('shaderPack=A.zip\nenableShaders=true\nmaxShadowRenderDistance=16\n');
  });

  // The replacement is the first built-in name that is a zip name or exists on disk. Gone.zip is
  // therefore taken while absent, but Missing is passed over for A.zip. The last column counts
  // just for the empty list.
  test.each([
    [
      'the built-in list starts with an archive not present',
      ['Gone.zip', 'A.zip'],
      'shaderPack=Gone.zip',
      'enableShaders=false',
    ],
    [
      'the built-in list names a present folder after a missing one',
      ['Missing', 'A.zip'],
      'shaderPack=A.zip',
      'enableShaders=false',
    ],
    ['there is no built-in pack', [], 'shaderPack=B.zip', 'enableShaders=false'],
  ])('removing the active pack when %s', async (_w, names, pack, enabled) => {
    await builtin(names);
    // Shaders start switched on, so the row without built-in packs proves that remove turned them
    // off.
    await setEnabled(cfg, true, NOW);
    // The options file goes together with its pack, which the folder listing below confirms.
    await file(join(packs(), 'B.zip.txt'), 'x=1');
    await remove(cfg, 'B.zip', NOW);
    expect(await readdir(packs())).toEqual(['A.zip']);
    const text = await iris();
    expect(text).toContain(pack);
    // With a replacement, remove writes shaderPack alone and the switch stays on. Without one it
    // writes the switch alone, so B.zip remains named.
    expect(text).toContain(names.length ? 'enableShaders=true' : enabled);
  });

  test('a built-in pack and a missing pack cannot be removed', async () => {
    await builtin(['A.zip']);
    await expect(remove(cfg, 'A.zip')).rejects.toThrow(BUILTIN_PACK);
    await expect(remove(cfg, 'C.zip')).rejects.toThrow(NO_SUCH_PACK);
    expect(await readdir(packs())).toEqual(['A.zip', 'B.zip']);
  });
});

describe('the GravitLauncher mode', () => {
  const theirs = () => join(root, 'gravit', 'ValdrisRP', 'shaderpacks');
  // Runs after the outer setup, which built a new settings object, so the changed mode does not
  // leak into other groups.
  beforeEach(() => {
    cfg.distMode = 'gravit';
  });

  test('copies new entries, refreshes changed archives, keeps the player options and folders', async () => {
    await file(join(theirs(), 'Pack.zip'), PACK_ZIP);
    await file(join(theirs(), 'Pack.zip.txt'), 'SHADOWS=true\n');
    await file(join(theirs(), 'Dir', 'shaders', 'a.fsh'), 'a');
    await file(join(theirs(), 'notes.md'), 'skip');
    await file(join(root, 'gravit', 'ValdrisRP', 'config', 'iris.properties'), 'shaderPack=Pack.zip\n');
    // Three counts the archive, its options file and the folder. notes.md is skipped, and
    // iris.properties is copied without being counted.
    expect(await syncFromGravit(cfg)).toBe(3);
    expect(await iris()).toBe('shaderPack=Pack.zip\n');
    // The copy takes over the source's modification time, so the unchanged archive compares equal
    // on the second run.
    expect(await syncFromGravit(cfg)).toBe(0);

    await writeFile(join(packs(), 'Pack.zip.txt'), 'SHADOWS=false\n');
    await writeFile(join(packs(), 'Dir', 'shaders', 'a.fsh'), 'mine');
    // The new archive has another size, so it is copied again even if both times lie within two
    // seconds.
    await writeFile(join(theirs(), 'Pack.zip'), buildZip([{ name: 'shaders/b.fsh', data: 'new version' }]));
    await writeFile(join(theirs(), 'Pack.zip.txt'), 'SHADOWS=true\nother=1\n');
    expect(await syncFromGravit(cfg)).toBe(1);
    expect(await readFile(join(packs(), 'Pack.zip.txt'), 'utf8')).toBe('SHADOWS=false\n');
    expect(await readFile(join(packs(), 'Dir', 'shaders', 'a.fsh'), 'utf8')).toBe('mine');
    expect(await readFile(join(packs(), 'Pack.zip'))).toEqual(await readFile(join(theirs(), 'Pack.zip')));

    // same size, time within two seconds: unchanged
    const t = (await stat(join(theirs(), 'Pack.zip'))).mtime;
    // 1500 ms is under the 2000 ms tolerance and the sizes match, so the archive is left alone.
    await utimes(join(packs(), 'Pack.zip'), t, new Date(t.getTime() + 1500));
    expect(await syncFromGravit(cfg)).toBe(0);
  });

  // No explicit synchronisation is needed: Theirs.zip reaches the game folder because list copies
  // first. Its .txt neighbour is dropped from the built-in names.
  test('the built-in packs are the client folder entries; the list runs the copy first', async () => {
    await file(join(theirs(), 'Theirs.zip'), PACK_ZIP);
    await file(join(theirs(), 'Theirs.zip.txt'), '');
    await file(join(packs(), 'Mine.zip'), PACK_ZIP);
    // The game folder has no mods here; in this mode the client's own mods folder is searched as
    // well.
    await file(join(root, 'gravit', 'ValdrisRP', 'mods', 'iris-1.8.jar'));
    const lib = await list(cfg);
    expect(lib.packs.map((p) => [p.name, p.builtin])).toEqual([
      ['Theirs.zip', true],
      ['Mine.zip', false],
    ]);
    expect(lib.iris).toBe(true);
    await expect(remove(cfg, 'Theirs.zip')).rejects.toThrow(BUILTIN_PACK);
  });

  test('own mode copies nothing', async () => {
    // Undoes the group's setup. The mode is checked first, so the client's archive is not even
    // looked at.
    cfg.distMode = 'own';
    await file(join(theirs(), 'Pack.zip'), PACK_ZIP);
    expect(await syncFromGravit(cfg)).toBe(0);
    expect(await readdir(packs())).toEqual([]);
  });
});
