/*
 * Checks how the profile lines of a pack's shaders.properties become sets of options, and how the
 * chosen level reaches the pack's options file before a launch. The first group parses plain text;
 * the next ones build real archives and test where the file is found, its digest, and the limits
 * on time and number of definitions. The last group plays through a temporary game folder, where
 * the patch answered by one call has to be merged into the settings before the next call can see
 * that nothing changed.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { buildZip } from '../../../../test/fixtures/zipbuild';
import {
  applyProfileIfNeeded,
  MAX_DEFINITIONS,
  type ProfileCfg,
  packProfiles,
  parseProfiles,
  profileInfo,
  TOO_MANY_PROFILES,
} from './profiles';

describe('profile definitions', () => {
  test('includes, negations, values, bare options and a continued line resolve in order, later wins', () => {
    // Mixes CRLF line ends, leading spaces, spaces around the equals sign and a backslash that
    // joins two lines, so the parser has to cope with them together.
    const text = [
      '# comment',
      'profile.MEDIUM = SHADOWS',
      '  profile.HIGH=profile.MEDIUM shadowMapResolution=2048 \\',
      '   !BLOOM SHADOWS=false',
      'profile.LOW=',
      'screen=<profile> [MAIN]',
      'profile.low=SOFT',
    ].join('\r\n');
    const { profiles, raw } = parseProfiles(text);
    // MEDIUM first gives SHADOWS=true, then the resolution and !BLOOM follow, and the closing
    // SHADOWS=false overrides the included value.
    expect(profiles.HIGH).toEqual({ SHADOWS: 'false', shadowMapResolution: '2048', BLOOM: 'false' });
    // Overriding SHADOWS does not move it: an object key keeps the place of its first assignment.
    expect(Object.keys(profiles.HIGH)).toEqual(['SHADOWS', 'shadowMapResolution', 'BLOOM']);
    expect(profiles.MEDIUM).toEqual({ SHADOWS: 'true' });
    expect(profiles.LOW).toEqual({});
    // Names keep their case in the raw definitions, so LOW and low are two entries, and the screen
    // line adds none.
    expect(Object.keys(raw)).toEqual(['MEDIUM', 'HIGH', 'LOW', 'low']);
  });

  // Resolving A takes a, enters B for b, and ignores the way back to A. The second line for C
  // replaces the first whole, so x is gone.
  test('profiles that include each other end; a later definition replaces an earlier one', () => {
    const { profiles } = parseProfiles(
      'profile.A=a profile.B\nprofile.B=b profile.A\nprofile.C=x\nprofile.C=y',
    );
    expect(profiles.A).toEqual({ a: 'true', b: 'true' });
    expect(profiles.B).toEqual({ b: 'true', a: 'true' });
    expect(profiles.C).toEqual({ y: 'true' });
  });

  // For A, the walk through B enters D and sets x=1 and d, then b. C then sets x=2, and its own
  // include of D is not walked again; a second walk would put x back to 1.
  test('a diamond walks the shared profile once per level: what the first branch set, the second overrides', () => {
    const { profiles } = parseProfiles(
      'profile.A=profile.B profile.C\nprofile.B=profile.D b\nprofile.C=x=2 profile.D c\nprofile.D=x=1 d',
    );
    expect(Object.entries(profiles.A)).toEqual([
      ['x', '2'],
      ['d', 'true'],
      ['b', 'true'],
      ['c', 'true'],
    ]);
  });

  // On an ordinary object, assigning to __proto__ changes the prototype or does nothing, and no
  // key appears. The descriptor is read so that the check does not pass through that accessor.
  test('a profile or option named __proto__ is data, not a prototype', () => {
    const { profiles } = parseProfiles('profile.__proto__=__proto__=1 x');
    expect(Object.keys(profiles)).toEqual(['__proto__']);
    expect(Object.entries(Object.getOwnPropertyDescriptor(profiles, '__proto__')?.value)).toEqual([
      ['__proto__', '1'],
      ['x', 'true'],
    ]);
  });
});

let root: string;
/**
 * Goes in front of each file name, so archives with the same name, such as the p.zip of the table,
 * get separate files.
 */
let seq = 0;
afterAll(() => rm(root, { recursive: true, force: true }));

async function zip(name: string, entries: Parameters<typeof buildZip>[0]): Promise<string> {
  // The first archive creates the shared folder; later ones reuse it until the end of the run.
  root ??= await mkdtemp(join(tmpdir(), 'profiles-'));
  const file = join(root, `${seq++}-${name}`);
  await writeFile(file, buildZip(entries));
  return file;
}

describe('a pack archive', () => {
  // The file is accepted inside a shaders folder at the top or one folder down, and nowhere else
  // in this table.
  test.each([
    ['at the top', 'shaders/shaders.properties', true],
    ['one folder down', 'Pack v2/shaders/shaders.properties', true],
    ['two folders down', 'a/b/shaders/shaders.properties', false],
    ['outside shaders', 'shaders.properties', false],
  ])('shaders.properties %s: found %s', async (_w, name, found) => {
    const file = await zip('p.zip', [{ name, data: 'profile.LOW=a', method: 8 }]);
    expect((await packProfiles(file)) !== null).toBe(found);
  });

  test('the digest: whole-number names first, ascending, then definition order; tokens change it', async () => {
    const a = await packProfiles(
      await zip('a.zip', [
        { name: 'shaders/shaders.properties', data: 'profile.B=x\nprofile.10=y\nprofile.2=z' },
      ]),
    );
    // JavaScript lists whole-number keys first in ascending order, so definitions written as B,
    // 10, 2 serialise as 2, 10, B. The digest is the first 16 hex digits of the SHA-1 over that
    // text, so any change in key order or spacing would alter it.
    const want = createHash('sha1').update('{"2":["z"],"10":["y"],"B":["x"]}').digest('hex').slice(0, 16);
    expect(a?.hash).toBe(want);
    // Differs from the first archive in a single token, w for z.
    const b = await packProfiles(
      await zip('b.zip', [
        { name: 'shaders/shaders.properties', data: 'profile.B=x\nprofile.10=y\nprofile.2=w' },
      ]),
    );
    expect(b?.hash).not.toBe(a?.hash);
  });

  // The answer is null in all three cases and nothing is thrown, so a damaged or vanished pack
  // looks the same as one without levels. The first archive must come first, as it makes sure that
  // root exists for the paths below.
  test('no profiles, a broken archive or no archive at all: none', async () => {
    expect(
      await packProfiles(await zip('n.zip', [{ name: 'shaders/shaders.properties', data: 'screen=x' }])),
    ).toBeNull();
    const broken = join(root, 'broken.zip');
    await writeFile(broken, 'PK not really');
    expect(await packProfiles(broken)).toBeNull();
    expect(await packProfiles(join(root, 'missing.zip'))).toBeNull();
  });
});

// A pack that chains every profile into the next, the way a hostile pack
// stalled the backend: resolving it must stay linear in its size.
function chain(links: number): string {
  // chain(2) gives HIGH=profile.P1 top, P1=profile.P2 o1=1 and P2=o2=2: one definition more than
  // the number of links.
  const lines = ['profile.HIGH=profile.P1 top'];
  for (let i = 1; i <= links; i++)
    lines.push(`profile.P${i}=${i < links ? `profile.P${i + 1} ` : ''}o${i}=${i}`);
  return lines.join('\n');
}

describe('a pack built to stall the parser', () => {
  test('a 2 000-link chain under one level resolves fully, at once', async () => {
    const file = await zip('chain.zip', [
      { name: 'shaders/shaders.properties', data: chain(2000), method: 8 },
    ]);
    // The clock starts after the archive is written, so reading, unpacking and resolving are what
    // is measured.
    const t0 = performance.now();
    const rec = await packProfiles(file);
    expect(performance.now() - t0).toBeLessThan(1000);
    const high = Object.entries(rec?.profiles.HIGH ?? {});
    // 2000 options from the links and one from top. Each link names the next before its own
    // option, so the options come out deepest first.
    expect(high).toHaveLength(2001);
    // the deepest link sets its option first; the level's own token comes last
    expect(high.slice(0, 2)).toEqual([
      ['o2000', '2000'],
      ['o1999', '1999'],
    ]);
    expect(high.at(-1)).toEqual(['top', 'true']);
  });

  test(`past ${MAX_DEFINITIONS} definitions the pack shows no levels, says why, and nothing is applied`, async () => {
    const game = await mkdtemp(join(tmpdir(), 'profiles-many-'));
    await mkdir(join(game, 'config'), { recursive: true });
    await mkdir(join(game, 'shaderpacks'));
    await writeFile(join(game, 'config', 'iris.properties'), 'shaderPack=many.zip\nenableShaders=true\n');
    // POTATO is defined so that the reset below would have a level to apply if the limit did not
    // stop it. With HIGH and the 5000 links this makes 5002 definitions.
    const props = `profile.POTATO=a\n${chain(5000)}`;
    await writeFile(
      join(game, 'shaderpacks', 'many.zip'),
      buildZip([{ name: 'shaders/shaders.properties', data: props, method: 8 }]),
    );
    const cfg = { devDir: game, distMode: 'own', gravitRoot: '/none', gravitProfileDir: 'x' };
    const t0 = performance.now();
    expect(await profileInfo(cfg)).toEqual({ available: false, profiles: [], reason: TOO_MANY_PROFILES });
    expect(performance.now() - t0).toBeLessThan(1000);
    // The reset is still due here, yet the answer holds no patch, so it is not marked as done. The
    // check after it counts HIGH itself, hence one link fewer than the limit.
    expect(await applyProfileIfNeeded({ ...cfg, shaderProfileResetV2: false })).toEqual({});
    // exactly at the limit a pack is still read
    expect(parseProfiles(chain(MAX_DEFINITIONS - 1), ['HIGH']).profiles.HIGH).toHaveProperty('o1', '1');
    await rm(game, { recursive: true, force: true });
  });
});

describe('the quality step before a launch', () => {
  let game: string;
  const PACK = 'Complementary_r5.zip';
  // Builds a new object per call, because game changes with each test and tests merge patches into
  // the result. The level is in lower case on purpose, while the pack defines HIGH. The reset
  // counts as done unless a test says otherwise.
  const base = (): ProfileCfg => ({
    devDir: game,
    distMode: 'own',
    gravitRoot: '/none',
    gravitProfileDir: 'x',
    shaderProfile: 'high',
    shaderProfileApplied: '',
    shaderProfileHash: '',
    shaderProfileResetV2: true,
  });
  const iris = (text: string) => writeFile(join(game, 'config', 'iris.properties'), text);
  const options = () => readFile(join(game, 'shaderpacks', `${PACK}.txt`), 'utf8');
  const pack = (props: string) =>
    writeFile(
      join(game, 'shaderpacks', PACK),
      buildZip([{ name: 'shaders/shaders.properties', data: props, method: 8 }]),
    );
  // HIGH resolves to SHADOWS=true and res=2048, which is where the two keys reported below come
  // from.
  const PROPS = 'profile.POTATO=!SHADOWS\nprofile.MEDIUM=SHADOWS\nprofile.HIGH=profile.MEDIUM res=2048';

  beforeEach(async () => {
    game = await mkdtemp(join(tmpdir(), 'profiles-game-'));
    await mkdir(join(game, 'config'), { recursive: true });
    await mkdir(join(game, 'shaderpacks'));
    await pack(PROPS);
    await iris(`shaderPack=${PACK}\nenableShaders=true\n`);
  });

  test('writes the level (any case) into the options file, keeps other lines; then skips until something changes', async () => {
    await writeFile(
      join(game, 'shaderpacks', `${PACK}.txt`),
      '#by Iris\nSHADOWS=false\nsunPathRotation=-40\n',
    );
    const cfg = base();
    const r = await applyProfileIfNeeded(cfg);
    expect(r).toMatchObject({ applied: 'HIGH', keys: 2, pack: PACK, reset: false });
    // SHADOWS is changed on its own line, res is added at the end because it had none, and the
    // comment and sunPathRotation are untouched.
    expect(await options()).toBe('#by Iris\nSHADOWS=true\nsunPathRotation=-40\nres=2048\n');
    // The caller keeps the patch. Without this merge the settings would hold no trace of the
    // applied level, and the next call could not skip.
    Object.assign(cfg, r.patch);
    expect(cfg.shaderProfileApplied).toBe(`${PACK}|HIGH`);

    expect(await applyProfileIfNeeded(cfg)).toEqual({ skipped: true, applied: 'HIGH', pack: PACK });
    // the player changed an option in the game: it stands while nothing changes
    await writeFile(join(game, 'shaderpacks', `${PACK}.txt`), 'res=512\n');
    await applyProfileIfNeeded(cfg);
    expect(await options()).toBe('res=512\n');
    // a new version of the pack with other definitions is applied again
    await pack(`${PROPS} extra`);
    // Pack name and level are the same as before, so the changed definitions alone cause the new
    // write: SHADOWS, res and extra make three.
    expect((await applyProfileIfNeeded(cfg)).keys).toBe(3);
    // The player's res=512 is overwritten in place, and the two missing options follow in
    // definition order.
    expect(await options()).toBe('res=2048\nSHADOWS=true\nextra=true\n');
  });

  test('the one-time reset: POTATO once and for good; without POTATO only marked done', async () => {
    const cfg = { ...base(), shaderProfileResetV2: false };
    const r = await applyProfileIfNeeded(cfg);
    expect(r).toMatchObject({ reset: true, applied: 'POTATO', keys: 1 });
    // The settings asked for high, but the reset stores POTATO as the level along with its done
    // mark, so saving the patch stops a second reset.
    expect(r.patch).toMatchObject({ shaderProfileResetV2: true, shaderProfile: 'POTATO' });
    expect(await options()).toBe('SHADOWS=false\n');

    await pack('profile.HIGH=x');
    // Removes what the first half wrote; otherwise the final check could not tell that this call
    // wrote nothing.
    await rm(join(game, 'shaderpacks', `${PACK}.txt`));
    // The pack does define HIGH and the settings ask for it, yet this call just marks the reset.
    expect(await applyProfileIfNeeded({ ...base(), shaderProfileResetV2: false })).toEqual({
      patch: { shaderProfileResetV2: true },
    });
    await expect(options()).rejects.toThrow();
  });

  test.each([
    ['shaders off', `shaderPack=${PACK}\nenableShaders=false\n`],
    ['no pack named', 'enableShaders=TRUE\n'],
    ['a missing archive', 'shaderPack=gone.zip\nenableShaders=true\n'],
    ['a folder pack', 'shaderPack=Folder\nenableShaders=true\n'],
  ])('%s: nothing is written and the reset stays due', async (_w, text) => {
    // Made for every row, so the folder row meets an existing folder pack and is not merely
    // another missing name.
    await mkdir(join(game, 'shaderpacks', 'Folder', 'shaders'), { recursive: true });
    await iris(text);
    // An empty answer carries no patch, so the reset can still happen at a later launch with a
    // usable archive.
    expect(await applyProfileIfNeeded({ ...base(), shaderProfileResetV2: false })).toEqual({});
    await expect(options()).rejects.toThrow();
  });

  test('the page sees the levels the active archive defines, in order; a folder pack has none', async () => {
    expect(await profileInfo(base())).toEqual({ available: true, profiles: ['POTATO', 'MEDIUM', 'HIGH'] });
    await iris('shaderPack=Folder\n');
    // No reason is given here, unlike for a pack with too many definitions.
    expect(await profileInfo(base())).toEqual({ available: false, profiles: [] });
  });
});
