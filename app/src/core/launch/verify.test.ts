/*
 * Checks verify against plans from buildLaunch on a real temporary folder tree; exists and listDir
 * are left unset, so the actual file system answers. One test leaves chosen files out and pins the
 * exact list of complaints, the other lays down a full tree under an awkward folder name and wants
 * an empty list. Both keep their root in the shared dir, which the hook deletes after each test.
 * The platform is fixed to linux in env, so the expected library names don't depend on the host.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { buildLaunch } from './build';
import type { LaunchEnv } from './paths';
import type { ClientProfile } from './profile';
import { verify } from './verify';

let dir = '';
// The guard skips the removal while dir is still empty, as when mkdtempSync itself throws in the
// first test.
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

/**
 * Creates the parent folders too, so one touched file also satisfies the folder checks above it:
 * a.jar makes libraries exist, and liblwjgl.so makes the natives folder exist.
 */
const touch = (p: string) => {
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, '');
};

test('every missing piece is listed with its label, in order; present ones are not', () => {
  dir = mkdtempSync(join(tmpdir(), 'valdris-verify-'));
  const env: LaunchEnv = {
    platform: 'linux',
    arch: 'x64',
    folders: {
      client: dir,
      assets: join(dir, 'assets'),
      mods: join(dir, 'mods'),
      libraries: join(dir, 'libraries'),
      natives: join(dir, 'natives'),
    },
  };
  // The natives option and the backslashes in classPath are in Windows form, while the paths
  // expected below are the linux ones.
  const profile: ClientProfile = {
    version: '1.21.1',
    assetIndex: '1.21.1',
    mainClass: 'M',
    jvmArgs: [
      '-DlibraryDirectory=libraries',
      '-p',
      'libraries/m.jar',
      '-Dorg.lwjgl.librarypath=natives/mustdie/x86-64',
    ],
    classPath: ['libraries\\a.jar', 'libraries\\b.jar'],
    clientArgs: [
      '--fml.neoForgeVersion',
      '21.1.233',
      '--fml.mcVersion',
      '1.21.1',
      '--fml.neoFormVersion',
      '20240808.144430',
    ],
  };
  touch(join(dir, 'libraries', 'a.jar'));
  touch(join(dir, 'natives', 'linux', 'x86-64', 'liblwjgl.so'));
  touch(join(dir, 'libraries', 'net', 'neoforged', 'neoforge', '21.1.233', 'neoforge-21.1.233-client.jar'));
  mkdirSync(join(dir, 'assets', 'objects'), { recursive: true });
  const cfg = { devDir: dir, ramMb: 2048, totalMb: 8192, lowRam: false };
  const plan = buildLaunch(
    cfg,
    profile,
    { exe: join(dir, 'java') },
    { name: 'a', uuid: 'b', accessToken: 'c' },
    '',
    env,
  );
  const lib = join(dir, 'libraries');
  const mc = join(lib, 'net', 'minecraft', 'client', '1.21.1-20240808.144430');
  // toEqual compares the order as well. There is no natives, libraryDirectory, assets or
  // neoforge-client entry because the calls above created those paths.
  expect(verify(cfg, profile, plan, env)).toEqual([
    `java: ${join(dir, 'java')}`,
    `classpath: ${join(lib, 'b.jar')}`,
    `modulepath: ${join(lib, 'm.jar')}`,
    `lwjgl: ${join(dir, 'natives', 'linux', 'x86-64', 'libglfw.so')}`,
    `lwjgl: ${join(dir, 'natives', 'linux', 'x86-64', 'libopenal.so')}`,
    `assetIndex: ${join(dir, 'assets', 'indexes', '1.21.1.json')}`,
    `neoforge: ${join(lib, 'net', 'neoforged', 'neoforge', '21.1.233', 'neoforge-21.1.233-universal.jar')}`,
    `minecraft: ${join(mc, 'client-1.21.1-20240808.144430-srg.jar')}`,
  ]);
  // Any jar whose name starts with client-1.21.1-20240808.144430 will do, so this one clears the
  // complaint although the message named the -srg.jar.
  touch(join(mc, 'client-1.21.1-20240808.144430-extra.jar'));
  expect(verify(cfg, profile, plan, env).some((m) => m.startsWith('minecraft:'))).toBe(false);
});

test('a game folder with "=" in its path still finds the libraries folder and the jars under it', () => {
  dir = mkdtempSync(join(tmpdir(), 'valdris-verify-'));
  // Splitting the option at "=" would leave a path ending in "Games", and the libraries folder and
  // its jars would be reported; propValue cuts by the length of the option name instead.
  const root = join(dir, 'Games=RP');
  const env: LaunchEnv = {
    platform: 'linux',
    arch: 'x64',
    folders: {
      client: root,
      assets: join(root, 'assets'),
      mods: join(root, 'mods'),
      libraries: join(root, 'libraries'),
      natives: join(root, 'natives'),
    },
  };
  const profile: ClientProfile = {
    version: '1.21.1',
    assetIndex: '1.21.1',
    mainClass: 'M',
    jvmArgs: ['-DlibraryDirectory=libraries'],
    clientArgs: [
      '--fml.neoForgeVersion',
      '21.1.233',
      '--fml.mcVersion',
      '1.21.1',
      '--fml.neoFormVersion',
      'N',
    ],
  };
  const lib = join(root, 'libraries');
  // The profile has no librarypath option, so nativesDir starts from DEFAULT_NATIVES, which
  // becomes natives/linux/x86-64 for this env.
  const natives = join(root, 'natives', 'linux', 'x86-64');
  for (const f of ['liblwjgl.so', 'libglfw.so', 'libopenal.so']) touch(join(natives, f));
  for (const k of ['client', 'universal'])
    touch(join(lib, 'net', 'neoforged', 'neoforge', '21.1.233', `neoforge-21.1.233-${k}.jar`));
  touch(join(lib, 'net', 'minecraft', 'client', '1.21.1-N', 'client-1.21.1-N-srg.jar'));
  touch(join(root, 'assets', 'indexes', '1.21.1.json'));
  mkdirSync(join(root, 'assets', 'objects'), { recursive: true });
  touch(join(root, 'java'));
  const cfg = { devDir: root, ramMb: 2048, totalMb: 8192, lowRam: false };
  const plan = buildLaunch(
    cfg,
    profile,
    { exe: join(root, 'java') },
    { name: 'a', uuid: 'b', accessToken: 'c' },
    '',
    env,
  );
  expect(verify(cfg, profile, plan, env)).toEqual([]);
});
