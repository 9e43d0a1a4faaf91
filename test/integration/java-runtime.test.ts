// The game folder's Java on a Linux machine, through the web host and the
// test world: the runtime the manifest offers for Linux is installed and
// runs the game; a Java that merely lies in a chosen folder never runs.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { notInstalledText } from '../../app/src/core/java/discover';
import { SUB_FOLDER } from '../../app/src/core/gamefolder/placement';
import { javaKey } from '../../app/src/core/java/install';
import { readInstalls } from '../../app/src/core/java/record';
import { parseProfile } from '../../app/src/core/launch/profile';
import { PROFILE_FILE, startWorld, type World } from '../../tools/world/demo-world';
import { javaMissing, placeProfileClient, realJavaHome, STANDIN_ENV } from '../../tools/world/game/standin';
import { scriptedSecrets } from '../../tools/world/secrets';
import { type InProcess, startInProcess } from '../support/inprocess';
import { bridge } from '../support/launcher';

const KEY = javaKey('linux', process.arch);
const skip =
  process.platform !== 'linux'
    ? 'a Linux machine'
    : !KEY
      ? `no runtime key for ${process.arch}`
      : javaMissing();

async function until(what: string, fn: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A Java home someone left in a folder: it says 21, leaves a trace when run, then runs the game. */
function plantJava(folder: string, manifestSha: string): string {
  const home = join(folder, 'runtime', 'java-21');
  mkdirSync(join(home, 'bin'), { recursive: true });
  writeFileSync(join(home, 'release'), 'JAVA_VERSION="21.0.5"\n');
  const trace = join(folder, 'planted-java-ran');
  const exe = join(home, 'bin', 'java');
  const real = join(realJavaHome(), 'bin', 'java');
  writeFileSync(
    exe,
    `#!/bin/sh\necho ran >> '${trace}'\nexec '${real}' -XX:+IgnoreUnrecognizedVMOptions "$@"\n`,
  );
  chmodSync(exe, 0o755);
  // and the marker the launcher writes beside its runtime, copied from the public manifest
  writeFileSync(
    join(folder, 'runtime', 'java.json'),
    JSON.stringify({ sha256: manifestSha, version: '21.0.5' }),
  );
  return trace;
}

describe.skipIf(skip)('the Java of the game folder on Linux', () => {
  let world: World;
  let app: InProcess;
  let l: { origin: string; key: string };
  let base: string;
  let runtimeSha: string;
  const javaHome = process.env.JAVA_HOME;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'valdris-java-'));
    world = await startWorld({ dir: join(base, 'world') });
    const manifest = JSON.parse(readFileSync(join(base, 'world', 'dist', 'manifest.json'), 'utf8'));
    runtimeSha = manifest.java[KEY!].sha256;
    const dataRoot = join(base, 'home');
    mkdirSync(join(dataRoot, 'VALDRIS Launcher'), { recursive: true });
    writeFileSync(join(dataRoot, 'VALDRIS Launcher', 'config.json'), JSON.stringify(world.config));
    // the machine's own Java, for when the game folder has none the launcher installed
    process.env.JAVA_HOME = world.java.home;
    process.env[STANDIN_ENV] = 'markerMs=100;marker=1;exitMs=700';
    app = await startInProcess({ build: world.build, secrets: scriptedSecrets(), dataRoot });
    l = { origin: app.origin, key: new URL(app.address).hash.replace('#k=', '') };
    const signIn = await bridge(l, 'login', { login: 'demo', password: 'valdris-demo', remember: false });
    expect(signIn.ok).toBe(true);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await world?.close();
    if (javaHome === undefined) delete process.env.JAVA_HOME;
    else process.env.JAVA_HOME = javaHome;
    delete process.env[STANDIN_ENV];
  });

  /** Plays mc1 to the end; answers the launch log. */
  async function play(): Promise<string> {
    const r = await bridge(l, 'launch', 'mc1');
    expect(r.ok, r.error).toBe(true);
    await until('the launch to end', () => !app.ctx.launchInFlight && !app.ctx.game);
    // the lines that tell the story; the command line is too long to read in a failure
    return readFileSync(app.ctx.launchLog!.file, 'utf8')
      .split('\n')
      .filter((t) => !t.includes('команда: '))
      .join('\n');
  }
  /** Starts afresh in target; answers the game folder the launcher made of it. */
  const fresh = async (target: string): Promise<string> => {
    const r = await bridge(l, 'gamedir:apply', { target, mode: 'fresh' });
    expect(r.ok, r.error).toBe(true);
    return String((r.data as { path: string }).path);
  };

  test("the manifest's Linux runtime is installed, recorded in the user-data folder and runs the game", async () => {
    const gameDir = String(app.ctx.cfg.devDir);
    const log = await play();
    const exe = join(gameDir, 'runtime', 'java-21', 'bin', 'java');
    expect(log).toContain(`Java: ${exe} (Java 21, из папки игры)`);
    expect(log).toMatch(/фаза: idle$/m);
    expect(readInstalls(app.ctx.userDir)).toMatchObject([
      { home: realpathSync(join(gameDir, 'runtime', 'java-21')), sha256: runtimeSha, version: '21.0.5' },
    ]);
  }, 120_000);

  test('a Java found in a folder taken afresh never runs: the sync puts the offered runtime in its place', async () => {
    // a folder that already holds things gets the game in a sub-folder: the planted Java is not even in it
    const friend = join(base, 'from a friend');
    const friendTrace = plantJava(friend, runtimeSha);
    expect(await fresh(friend)).toBe(join(friend, SUB_FOLDER));
    // so the Java is planted in a folder the launcher took while empty, after it took it
    const folder = await fresh(join(base, 'taken empty'));
    const trace = plantJava(folder, runtimeSha);
    const log = await play();
    expect(existsSync(trace)).toBe(false);
    expect(existsSync(friendTrace)).toBe(false);
    expect(log).toContain(
      `Java: ${join(folder, 'runtime', 'java-21', 'bin', 'java')} (Java 21, из папки игры)`,
    );
    expect(log).toMatch(/фаза: idle$/m);
  }, 120_000);

  test('with no runtime offered, that Java is passed over and logged, and the machine Java runs', async () => {
    const folder = await fresh(join(base, 'unpacked archive'));
    const trace = plantJava(folder, runtimeSha);
    const profile = parseProfile(readFileSync(PROFILE_FILE, 'utf8'), PROFILE_FILE);
    placeProfileClient(folder, profile, process.platform, process.arch);
    const { runSync, profileOrError } = app.ctx;
    // a distribution that offers no runtime, its client already in place
    app.ctx.runSync = async () => {
      app.ctx.lastManifest = { format: 1, files: [] };
      return { downloaded: 0, deleted: 0, bytes: 0 };
    };
    app.ctx.profileOrError = () => ({ profile: profile as never });
    try {
      const log = await play();
      expect(existsSync(trace)).toBe(false);
      expect(log).toContain(notInstalledText(join(folder, 'runtime', 'java-21', 'bin', 'java')));
      expect(log).toContain(`Java: ${world.java.exe} (Java 21, системная)`);
      expect(log).toMatch(/фаза: idle$/m);
    } finally {
      app.ctx.runSync = runSync;
      app.ctx.profileOrError = profileOrError;
    }
  }, 120_000);
});
