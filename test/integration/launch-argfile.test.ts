// The built-in profile's launch plan, written as an argument file into a game
// folder with spaces, quotes and backslashes in its path, read by the real JVM.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { argfileSafe, writeArgfile } from '../../app/src/core/launch/argfile';
import { buildLaunch, type LaunchConfig, type LaunchPlan } from '../../app/src/core/launch/build';
import type { LaunchEnv } from '../../app/src/core/launch/paths';
import { type ClientProfile, parseProfile } from '../../app/src/core/launch/profile';
import { verify } from '../../app/src/core/launch/verify';
import { javaMissing, makeJavaHome, placeProfileClient, STANDIN_ENV } from '../../tools/world/game/standin';

const PROFILE_FILE = join(__dirname, '..', '..', 'app', 'profile', 'VALDRIS.json');
// The expected natives folder below is the Linux x86-64 one.
const skip =
  process.platform !== 'linux' || process.arch !== 'x64'
    ? 'runs on Linux x86-64 (shell-script Java home)'
    : javaMissing();

let base: string;
let gameDir: string;
let cfg: LaunchConfig;
let env: LaunchEnv;
let profile: ClientProfile;
let plan: LaunchPlan;
let argfile: string;

/**
 * The game arguments follow the argument file on the command line instead of lying in it, so what
 * the file holds has to end with the main class. A child still running after 20 seconds is killed,
 * so a hung JVM fails the status check instead of stalling the run.
 */
function runGame(behaviour: string, extraGame: string[] = []) {
  return spawnSync(plan.java, [`@${argfile}`, ...plan.game, ...extraGame], {
    cwd: plan.cwd,
    env: { ...process.env, [STANDIN_ENV]: behaviour },
    encoding: 'utf8',
    timeout: 20_000,
  });
}

/** The JVM reports "-p X" as "--module-path=X" and the other two-part options joined by "=". */
function asJvmReports(jvm: string[]): string[] {
  const out: string[] = [];
  // A two-part option takes its value with ++i, so the value is not visited again as an option:
  // ['-p', 'X', '--add-opens', 'a/b=c', '-Xmx1g'] becomes ['--module-path=X', '--add-opens=a/b=c',
  // '-Xmx1g'].
  for (let i = 0; i < jvm.length; i++) {
    const o = jvm[i];
    if (o === '-p' || o === '--module-path') out.push(`--module-path=${jvm[++i]}`);
    else if (['--add-modules', '--add-opens', '--add-exports'].includes(o)) out.push(`${o}=${jvm[++i]}`);
    else out.push(o);
  }
  return out;
}

describe.skipIf(skip)('argument file read by the real JVM', () => {
  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), 'valdris-argfile-'));
    // The name holds a single real backslash. In a Java argument file a space ends an argument and
    // a backslash inside quotes escapes, so a path written there unquoted or unescaped would
    // arrive changed.
    gameDir = join(base, 'my game "quoted" back\\slash dir');
    profile = parseProfile(readFileSync(PROFILE_FILE, 'utf8'), PROFILE_FILE);
    env = {
      platform: process.platform,
      arch: process.arch,
      folders: {
        client: gameDir,
        assets: join(gameDir, 'assets'),
        mods: join(gameDir, 'mods'),
        libraries: join(gameDir, 'libraries'),
        natives: join(gameDir, 'natives'),
      },
      productionSite: 'https://valdris.ru',
    };
    cfg = {
      distMode: 'own',
      devDir: gameDir,
      gc: 'g1',
      ramMb: 1024,
      totalMb: 24_000,
      lowRam: false,
      fullscreen: false,
      width: 1280,
      height: 720,
      site: 'http://127.0.0.1:9',
      serverHost: '127.0.0.1',
      servers: [{ id: 'mc1', name: 'Бревик', port: 25566 }],
      copyRuntime: false,
      allowAttach: false,
    };
    placeProfileClient(gameDir, profile, env.platform, env.arch);
    const java = makeJavaHome(join(gameDir, 'runtime', 'java-21'));
    plan = buildLaunch(
      cfg,
      profile,
      java,
      { name: 'Игрок_1', uuid: '0f5e1c2a-3b4d-4e6f-8a9b-0c1d2e3f4a5b', accessToken: 'a'.repeat(32) },
      'mc1',
      env,
    );
    argfile = join(gameDir, '.launcher', 'launch.args');
    writeArgfile(plan, argfile);
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  test('the laid-out client passes the file check and fits the argument file', () => {
    // verify answers a list of problems, so the empty list is the pass.
    expect(verify(cfg, profile, plan, env)).toEqual([]);
    expect(argfileSafe(plan)).toBe(true);
  });

  test('class path, -D properties, JVM options and main arguments arrive as planned', () => {
    const r = runGame('dump');
    expect(r.stderr).not.toMatch(/Error|Unrecognized/);
    expect(r.status).toBe(0);
    // Other lines may share stdout, so the report is found by its prefix, which is then cut off
    // before parsing.
    const line = r.stdout.split('\n').find((l) => l.startsWith('STANDIN-JSON '));
    expect(line, r.stdout + r.stderr).toBeDefined();
    const seen = JSON.parse(line!.slice('STANDIN-JSON '.length));

    expect(seen.classPath).toBe(plan.classPath.join(plan.sep));
    expect(seen.args).toEqual(plan.game);
    expect(seen.cwd).toBe(gameDir);
    // The flag is taken out of the JVM's side only; the order and number of the plan's own options
    // still have to match.
    expect(seen.input.filter((a: string) => a !== '-XX:+IgnoreUnrecognizedVMOptions')).toEqual(
      asJvmReports(plan.jvm),
    );
    // Each property is cut at its first "=", so a value may hold more of them: -Da=b=c gives a
    // with the value b=c.
    const planned = Object.fromEntries(
      plan.jvm
        .filter((o) => o.startsWith('-D'))
        .map((o) => [o.slice(2, o.indexOf('=')), o.slice(o.indexOf('=') + 1)]),
    );
    expect(seen.props).toEqual(planned);
    expect(seen.props.libraryDirectory).toBe(join(gameDir, 'libraries'));
    expect(seen.props['org.lwjgl.librarypath']).toBe(join(gameDir, 'natives', 'linux', 'x86-64'));
    expect(seen.props['java.library.path']).toBe(plan.natives);
  });

  // Columns are the behaviour, exit code, stdout pattern and stderr text. /^$/ demands an empty
  // stdout, while an empty stderr text matches anything and so checks nothing.
  test.each([
    [
      'marker;renderer=Intel(R) UHD Graphics 620;log;exit=3',
      3,
      /ModLauncher running[\s\S]*OpenGL Renderer: Intel\(R\) UHD Graphics 620/,
      '',
    ],
    ['oom', 1, /^$/, 'Could not reserve enough space'],
    [
      'say=Picked up _JAVA_OPTIONS|Loading 212 mods;err=boom Exception',
      0,
      /Loading 212 mods/,
      'boom Exception',
    ],
  ])('stand-in behaviour %s', (behaviour, code, out, err) => {
    const r = runGame(behaviour);
    expect(r.status).toBe(code);
    expect(r.stdout).toMatch(out);
    expect(r.stderr).toContain(err);
    // This is a plain substring test: a new row with "log" anywhere in its behaviour is also
    // expected to leave a log file.
    if (behaviour.includes('log'))
      expect(readFileSync(join(gameDir, 'logs', 'latest.log'), 'utf8')).toContain('stand-in');
  });
});
