/*
 * Checks how a Java runtime is found and chosen, using fake JDK folders in temporary directories.
 * `jdk` builds a folder with an empty `java` file and, if wanted, a `release` file giving the
 * version; `je` supplies an environment confined to the test's root. The cases cover version
 * parsing, the order of preference between the setting, the game folder and the system, and the
 * folders searched for candidates.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { javaCandidates, javaMajor, notInstalledText, resolveJava } from './discover';
import { recordInstall } from './record';

/**
 * `bin/java` is empty and can't report a version, so the `release` file is the only source of one.
 * A null version leaves that file out.
 */
function jdk(root: string, name: string, version: string | null) {
  const home = join(root, name);
  mkdirSync(join(home, 'bin'), { recursive: true });
  writeFileSync(join(home, 'bin', 'java'), '');
  if (version !== null) writeFileSync(join(home, 'release'), `IMPLEMENTOR="x"\nJAVA_VERSION="${version}"\n`);
  return home;
}

const tmp = () => mkdtempSync(join(tmpdir(), 'java-'));

describe('javaMajor', () => {
  test.each([
    ['21.0.5', 21],
    ['1.8.0_392', 8],
    ['17', 17],
    ['22-ea', 22],
  ])('%s → %i', (v, want) => {
    expect(javaMajor(jdk(tmp(), 'j', v))).toBe(want);
  });

  // NaN compares false with any bound, so it can't pass a range check, while 0 simply lies below
  // every real version.
  test('no release file gives 0; garbage gives no usable version', () => {
    expect(javaMajor(jdk(tmp(), 'j', null))).toBe(0);
    expect(javaMajor(jdk(tmp(), 'j', 'abc'))).toBeNaN();
  });
});

describe('resolveJava', () => {
  // JAVA_HOME is the one search place a test can point anywhere.
  const je = (root: string, javaHome?: string) => ({
    platform: 'linux' as const,
    env: javaHome ? { JAVA_HOME: javaHome } : {},
    home: root,
    dataRoot: root,
    skipMachine: true,
  });

  test('the game folder runtime comes first in own mode, if its version fits and the launcher installed it', async () => {
    const root = tmp();
    const dev = join(root, 'game');
    const home = jdk(join(dev, 'runtime'), 'java-21', '21.0.5');
    const sys = jdk(root, 'sys', '21');
    const userDir = join(root, 'user');
    const cfg = { distMode: 'own', devDir: dev, javaPath: '' };
    // lying in the folder is not enough: anyone can put a program there
    expect(resolveJava(cfg, null, { ...je(root, sys), userDir })).toMatchObject({
      source: 'system',
      home: sys,
      passedOver: notInstalledText(join(home, 'bin', 'java')),
    });
    await recordInstall(
      userDir,
      { home, sha256: 'a'.repeat(64), version: '21.0.5', url: 'https://d/j' },
      'linux',
    );
    // Same settings as before; only the record in `userDir` is new, and it turns the choice to the
    // game folder.
    const c = resolveJava(cfg, null, { ...je(root, sys), userDir });
    expect(c).toMatchObject({ source: 'game', major: 21, ok: true, home });
    expect(c.passedOver).toBeUndefined();
    // a link to the folder is that folder; another user-data folder vouches for nothing
    const other = join(root, 'other');
    symlinkSync(dev, other);
    expect(resolveJava({ ...cfg, devDir: other }, null, { ...je(root, sys), userDir }).source).toBe('game');
    expect(resolveJava(cfg, null, { ...je(root, sys), userDir: join(root, 'another user') }).source).toBe(
      'system',
    );
  });

  test('an out-of-bounds game runtime is passed over for the machine', () => {
    const root = tmp();
    const dev = join(root, 'game');
    // The folder is called `java-21`, but its `release` file says 17, and that is the version out
    // of bounds here.
    jdk(join(dev, 'runtime'), 'java-21', '17');
    const sys = jdk(root, 'sys', '22');
    expect(resolveJava({ distMode: 'own', devDir: dev }, null, je(root, sys))).toMatchObject({
      source: 'system',
      major: 22,
      ok: true,
    });
  });

  test('an explicit setting is taken as it is, bounds not applied', () => {
    const root = tmp();
    const old = jdk(root, 'j8', '1.8.0_392');
    // Java 8 is accepted here although even 17 is refused elsewhere under the default bounds.
    expect(resolveJava({ javaPath: join(old, 'bin', 'java') }, null, je(root))).toMatchObject({
      source: 'setting',
      major: 8,
      ok: true,
    });
  });

  test('nothing found', () => {
    const root = tmp();
    // The 17 in `JAVA_HOME` is below the default bounds, so the result is the same as if there
    // were no Java at all. `toEqual` treats an undefined `passedOver` as absent.
    expect(
      resolveJava({ distMode: 'own', devDir: join(root, 'g') }, null, je(root, jdk(root, 'j17', '17'))),
    ).toEqual({
      exe: '',
      home: '',
      major: 0,
      source: 'none',
      ok: false,
    });
  });

  test('the preferred major wins over one found earlier; else any within bounds', () => {
    const root = tmp();
    const j17 = jdk(root, 'j17', '17');
    const store = join(root, 'GravitLauncherStore', 'Java');
    jdk(store, 'JRE-22', '22');
    // With 17 and 22 present, only 22 is within the default bounds. Once 21 is added it wins as
    // the preferred version, and a manifest that asks for 17 turns the choice back to `JAVA_HOME`.
    expect(resolveJava({}, null, je(root, j17))).toMatchObject({ major: 22, source: 'system' });
    jdk(store, 'jre-21', '21.0.5');
    expect(resolveJava({}, null, je(root, j17))).toMatchObject({ major: 21, source: 'system' });
    expect(resolveJava({}, { minJavaVersion: 17, recommendJavaVersion: 17 }, je(root, j17)).major).toBe(17);
  });

  test('a home reached twice (JAVA_HOME and its install folder) is listed once', () => {
    const root = tmp();
    const home = jdk(join(root, 'GravitLauncherStore', 'Java'), 'JRE-21', '21');
    // The trailing slash makes the two spellings differ, so comparing them unnormalised would list
    // the home twice.
    expect(javaCandidates(je(root, home + '/')).map((c) => c.home)).toEqual([home]);
  });

  test('a JDK linked into an install folder, as Homebrew tells macOS users to, is found', () => {
    const root = tmp();
    const real = join(root, 'opt', 'openjdk', 'libexec', 'openjdk.jdk');
    jdk(join(real, 'Contents'), 'Home', '25');
    const vms = join(root, 'Library', 'Java', 'JavaVirtualMachines');
    mkdirSync(vms, { recursive: true });
    symlinkSync(real, join(vms, 'openjdk.jdk'));
    // A plain file and a link to nowhere sit beside the real entry; neither may break the search.
    writeFileSync(join(vms, 'not-a-jdk'), '');
    symlinkSync(join(root, 'gone'), join(vms, 'dangling.jdk'));
    // The home is reported through the link in the install folder, not as the link's target.
    expect(resolveJava({}, null, { ...je(root), platform: 'darwin' })).toMatchObject({
      home: join(vms, 'openjdk.jdk', 'Contents', 'Home'),
      major: 25,
      ok: true,
    });
  });
});
