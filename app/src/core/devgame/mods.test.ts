/*
 * Checks how the project's own mods are found, ordered by version and turned into an installation
 * plan, using small fake jars in a temporary folder. The first group covers the version comparison
 * and the release chosen through it. The second lays out releases and local builds with set file
 * times, then checks the source, target name and error planned for each mod.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeGravitInstall } from '../../../../tools/world/gravit';
import { makeDefaults } from '../config';
import {
  compareVersions,
  findRelease,
  isOwnMod,
  modStatus,
  NO_LOCAL_TEXT,
  NO_RELEASE_TEXT,
  planOurMods,
} from './mods';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'valdris-mods-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The modification time is set explicitly, in seconds, so which build is newest depends on the
 * given number and not on how fast the test writes.
 */
function jar(dir: string, name: string, mtimeS = 1_700_000_000) {
  mkdirSync(dir, { recursive: true });
  const f = join(dir, name);
  writeFileSync(f, name);
  utimesSync(f, mtimeS, mtimeS);
  return f;
}

describe('release versions compare as numbers', () => {
  // "1.2" and "1.2.1" agree on every shared piece, so the shorter one comes first. "1.2-beta"
  // against "1.10" is settled at 2 against 10, before "-beta" is reached.
  test.each([
    ['1.9', '1.10', -1],
    ['1.10', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.4', '1.0.4', 0],
    ['1.2', '1.2.1', -1],
    ['1.2-beta', '1.10', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Negating 0 gives -0, which toBe tells apart from 0, hence the separate branch for equal
    // versions.
    expect(Math.sign(compareVersions(b, a))).toBe(sign ? -sign : 0);
  });

  test('of the installation’s client releases 1.9 and 1.10, 1.10 is the release', () => {
    const g = makeGravitInstall({ root: join(base, 'updates') });
    const cfg = {
      ...makeDefaults({ dev: true, distUrl: '', site: '', serverHost: '' }, base),
      ...g.settings,
    };
    expect(findRelease(cfg, { prefix: 'valdrisclient-' })?.name).toBe('valdrisclient-1.10.jar');
    expect(Object.values(modStatus(cfg)).map((s) => s.release?.name)).toEqual([
      'valdrisclient-1.10.jar',
      'valdriscasino-2.3.0.jar',
      'valdriscosmetics-1.0.4.jar',
      'valdrisblocks-0.9.12.jar',
    ]);
  });
});

describe('the mod plan', () => {
  const gravitMods = () => join(base, 'updates', 'ValdrisRP', 'mods');
  const cfg = (mods: Record<string, unknown>) => ({
    distMode: 'gravit',
    gravitRoot: join(base, 'updates'),
    gravitProfileDir: 'ValdrisRP',
    mods,
  });
  const mod = (prefix: string, source: string, project = join(base, prefix)) => ({
    title: prefix,
    project,
    prefix,
    source,
  });

  test('takes the release or the newest local build, installed under the release name', () => {
    jar(gravitMods(), 'alpha-1.2.jar');
    jar(gravitMods(), 'beta-3.0.jar');
    jar(join(base, 'alpha-', 'build', 'libs'), 'alpha-1.3-obf.jar', 1_700_000_100);
    jar(join(base, 'alpha-', 'build', 'libs'), 'alpha-1.4-obf.jar', 1_700_000_200);
    // This is the newest file but lacks the "-obf.jar" ending, so 1.4 is the local build to be
    // taken, installed as alpha-1.2.jar after the release. gamma has no release and gets its own
    // name without "-obf".
    jar(join(base, 'alpha-', 'build', 'libs'), 'alpha-1.5.jar', 1_700_000_300);
    jar(join(base, 'gamma-', 'build', 'libs'), 'gamma-0.1-obf.jar');
    const plan = planOurMods(
      cfg({ a: mod('alpha-', 'local'), b: mod('beta-', 'release'), g: mod('gamma-', 'local') }),
    );
    expect(plan.map((e) => [e.id, e.src?.name, e.targetName, e.error])).toEqual([
      ['a', 'alpha-1.4-obf.jar', 'alpha-1.2.jar', null],
      ['b', 'beta-3.0.jar', 'beta-3.0.jar', null],
      ['g', 'gamma-0.1-obf.jar', 'gamma-0.1.jar', null],
    ]);
  });

  test('a missing build gives the entry its error; a mod without a prefix is not one of ours', () => {
    // beta is set to use a release but has just a local build: the plan reports the error and has
    // no source, yet still derives a target name from that build.
    jar(join(base, 'beta-', 'build', 'libs'), 'beta-2.0-obf.jar');
    const c = cfg({ a: mod('alpha-', 'local'), b: mod('beta-', 'release'), x: mod('', 'release') });
    expect(planOurMods(c).map((e) => [e.id, e.src, e.targetName, e.error])).toEqual([
      ['a', null, null, NO_LOCAL_TEXT],
      ['b', null, 'beta-2.0.jar', NO_RELEASE_TEXT],
    ]);
    // "other.jar" would count as one of the project's own if the empty prefix of "x" were kept,
    // since every name starts with an empty text.
    expect(['alpha-1.jar', 'beta-2.jar', 'alpha-1.zip', 'other.jar'].map((n) => isOwnMod(c, n))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
