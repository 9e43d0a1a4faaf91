// The self-test run as players and support run it: the built launcher with
// --selftest, against the test world's distribution and the stand-in game's
// client on a real JVM's Java home.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseProfile } from '../../app/src/core/launch/profile';
import {
  NO_PROFILE_YET,
  PLACEHOLDER_SESSION,
  REPORT_FILE,
  VERDICT_FAIL,
  VERDICT_OK,
} from '../../app/src/core/selftest/report';
import { PROFILE_FILE, startWorld, type World } from '../../tools/world/demo-world';
import { javaMissing } from '../../tools/world/game/standin';
import { makeGravitInstall } from '../../tools/world/gravit';
import { scriptedSecrets } from '../../tools/world/secrets';
import { startInProcess } from '../support/inprocess';
import { bridge, ensureBuilt, MAIN, ROOT, writeBuildFile } from '../support/launcher';

/**
 * A truthy reason skips the whole suite, including the builds and downloads in its hooks.
 */
const skip = process.platform === 'win32' ? 'the test Java home is a shell script' : javaMissing();
const APP = 'VALDRIS Launcher';

/** Every file under a folder with its size and modification time. */
function files(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else {
        const st = statSync(p);
        // The modification time is part of the value, so rewriting a file with identical content
        // still counts as a change. Folders are not recorded themselves, so a newly created empty
        // one goes unnoticed.
        out[relative(dir, p)] = `${st.size}:${st.mtimeMs}`;
      }
    }
  };
  walk(dir);
  return out;
}

/**
 * One finished run. The code is null when the process was ended by a signal, for example at the
 * time limit; saved holds the report file's text, already checked to equal out.
 */
interface Run {
  code: number | null;
  out: string;
  err: string;
  saved: string;
}

describe.skipIf(skip)('the self-test', () => {
  let world: World;
  let base: string;

  beforeAll(async () => {
    // The runs start the built launcher as a separate program, so the build must exist before any
    // test.
    ensureBuilt();
    base = mkdtempSync(join(tmpdir(), 'valdris-selftest-'));
    world = await startWorld({ dir: join(base, 'world') });
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  });

  /** A player's data root with the world's build and settings. */
  function home(name: string, config: Record<string, unknown> = world.config, build = world.build) {
    // The root plays the part of XDG_CONFIG_HOME, and the launcher's data folder sits inside it
    // under the application's name. Default arguments are evaluated at the call, so world is
    // already set by then.
    const root = join(base, name);
    mkdirSync(join(root, APP), { recursive: true });
    writeFileSync(join(root, APP, 'config.json'), JSON.stringify(config, null, 2));
    return { root, buildFile: writeBuildFile(root, build) };
  }

  /** Runs the self-test; checks that only the report was written and that it equals what was printed. */
  function selftest(
    h: { root: string; buildFile: string },
    o: { env?: NodeJS.ProcessEnv; cmd?: string[]; userDir?: string } = {},
  ): Run {
    // The developer build keeps its data in a folder with another name, so those tests pass their
    // own.
    const userDir = o.userDir ?? join(h.root, APP);
    const before = files(h.root);
    // The order of the spreads decides who wins: the machine's environment, then the test home's
    // values, then the caller's overrides.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_CONFIG_HOME: h.root,
      VALDRIS_BUILD: h.buildFile,
      JAVA_HOME: world.java.home,
      ...o.env,
    };
    // Removed after the overrides are merged, so a distribution address set in the developer's
    // shell cannot redirect the run.
    delete env.VALDRIS_DIST_URL;
    // An override of undefined means "take this variable away"; that is how a caller drops
    // JAVA_HOME.
    for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
    const r = spawnSync(process.execPath, o.cmd ?? [MAIN, '--selftest'], {
      env,
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 60_000,
    });
    const report = join(userDir, REPORT_FILE);
    // If the run wrote no report, this read throws, so the caller never gets to check the exit
    // code.
    const saved = readFileSync(report, 'utf8');
    expect(saved).toBe(r.stdout);
    const after = files(h.root);
    // The report is left out of both snapshots: it is new after a first run, but a second run in
    // the same home finds the earlier one and overwrites it.
    delete after[relative(h.root, report)];
    delete before[relative(h.root, report)];
    expect(after).toEqual(before);
    expect(r.stdout).not.toContain('Окно');
    return { code: r.status, out: r.stdout, err: r.stderr, saved };
  }

  test('a release build before any download: no profile yet is no error (through npm start)', () => {
    const h = home('fresh');
    const r = selftest(h, { cmd: [join(ROOT, 'scripts', 'start.mjs'), '--selftest'] });
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    // The checks go by position, so a line added to or removed from the top of the report breaks
    // them.
    const lines = r.out.split('\n');
    expect(lines[0]).toBe('Самопроверка VALDRIS Launcher 1.0.30');
    expect(lines[1]).toBe(`Папка данных: ${join(h.root, APP)}`);
    expect(lines[3]).toBe(
      `Канал: release; клиент: своя (${world.dist.manifestUrl}); обновления: ${world.build.site}/client/launcher/latest.json`,
    );
    expect(lines[5].startsWith(NO_PROFILE_YET)).toBe(true);
    // The text ends with a newline, so splitting gives a last empty element; the one before the
    // verdict is the blank line that sets it apart.
    expect(lines.slice(-3)).toEqual(['', VERDICT_OK, '']);
  });

  describe('after a completed download', () => {
    let h: { root: string; buildFile: string };
    let gameDir: string;

    // Fills the home through a real sign-in and download in this process. The tests below then run
    // the self-test on that folder, and they share it, so whatever one of them changes it has to
    // put back.
    beforeAll(async () => {
      h = home('synced');
      const app = await startInProcess({ build: world.build, secrets: scriptedSecrets(), dataRoot: h.root });
      try {
        const l = { origin: app.origin, key: new URL(app.address).hash.replace('#k=', '') };
        expect(
          (await bridge(l, 'login', { login: 'demo', password: 'valdris-demo', remember: true })).ok,
        ).toBe(true);
        const sync = await bridge(l, 'files:verify');
        expect(sync.ok, sync.error).toBe(true);
        // Read while the launcher is still up; the tests need the path after it has stopped.
        gameDir = String(app.ctx.cfg.devDir);
      } finally {
        // Stops the launcher even when a check fails, and before any self-test takes its snapshot:
        // a live launcher could write to the home and spoil the comparison.
        await app.stop();
      }
    }, 120_000);

    test('everything is in place: exit 0, the placeholder session, never the real token', () => {
      const r = selftest(h);
      expect(r.code, r.out + r.err).toBe(0);
      // the runtime the world's manifest offers this machine, installed by the download
      expect(r.out).toContain(
        `Java: ${join(gameDir, 'runtime', 'java-21', 'bin', 'java')} (версия 21, из папки игры)`,
      );
      expect(r.out).toContain(`Папка игры: ${gameDir}`);
      // The world's port is not fixed, so only its form is checked. With the m flag, ^ and $ tie
      // the match to one whole line.
      expect(r.out).toMatch(/^Сервер mc1: Бревик → --quickPlayMultiplayer 127\.0\.0\.1:\d+$/m);
      expect(r.out).toContain('Все нужные файлы на месте.');
      expect(r.out).toContain(`--username ${PLACEHOLDER_SESSION.name}`);
      // The command line carries the identifier without dashes, so they are stripped before
      // comparing.
      expect(r.out).toContain(`--uuid ${PLACEHOLDER_SESSION.uuid.replace(/-/g, '')}`);
      // The home was signed in with "remember", so the check covers a session that may be stored
      // there. The next line demands that even the placeholder's token stays out of the printed
      // command.
      for (const t of world.accounts.tokens.keys()) expect(r.out).not.toContain(t);
      expect(r.out).not.toContain(PLACEHOLDER_SESSION.accessToken);
      expect(r.out.trimEnd().endsWith(VERDICT_OK)).toBe(true);
    });

    test('no suitable Java: exit 1 and the Java line shows "—"', () => {
      // the downloaded profile asks for a Java no folder of this machine has
      const file = join(gameDir, '.launcher', 'profile.json');
      const text = readFileSync(file, 'utf8');
      // Only the two version fields change; the rest of the profile stays valid, so Java is what
      // makes the run fail.
      writeFileSync(
        file,
        JSON.stringify({ ...JSON.parse(text), minJavaVersion: 99, recommendJavaVersion: 99 }),
      );
      try {
        const r = selftest(h);
        expect(r.code).toBe(1);
        expect(r.out).toMatch(/^Java: — \(/m);
        expect(r.out).toMatch(/^НЕТ java: /m);
        expect(r.out.trimEnd().endsWith(VERDICT_FAIL)).toBe(true);
      } finally {
        // Puts back the exact original text even after a failed check, because the next test uses
        // the same folder.
        writeFileSync(file, text);
      }
    });

    test('a class-path file missing: exit 1 and the file after "НЕТ "', () => {
      const profile = parseProfile(readFileSync(PROFILE_FILE, 'utf8'), PROFILE_FILE);
      // Class-path entries may use either slash, so the entry is split on both and joined in the
      // platform's own way. The fourth entry stands for any of them.
      const jar = join(gameDir, ...profile.classPath![3].split(/[\\/]/));
      // Renamed and not deleted, so the finally block can restore it without another download.
      renameSync(jar, jar + '.gone');
      try {
        const r = selftest(h);
        expect(r.code).toBe(1);
        // Comparing the whole filtered list shows that one missing file gives exactly one failure
        // line, with no follow-up errors.
        expect(r.out.split('\n').filter((l) => l.startsWith('НЕТ '))).toEqual([`НЕТ classpath: ${jar}`]);
      } finally {
        renameSync(jar + '.gone', jar);
      }
    });
  });

  describe('in the GravitLauncher mode (developer build)', () => {
    // A function and not a constant: the describe body runs while tests are being collected,
    // before beforeAll has set world. The capital in "Demo" is deliberate, as the report is
    // expected to show the name in lower case.
    const devBuild = () => ({ ...world.build, channel: 'dev', devAccounts: ['Demo', 'tester'] });
    const DEV_APP = 'VALDRIS Dev Launcher';

    test('a missing profile ends with exit 1', () => {
      // an application folder without the built-in profile
      const app = join(base, 'bare-app');
      mkdirSync(join(app, 'dist'), { recursive: true });
      copyFileSync(MAIN, join(app, 'dist', 'main.cjs'));
      copyFileSync(join(ROOT, 'app', 'link-config.json'), join(app, 'link-config.json'));
      const root = join(base, 'gravit-bare');
      mkdirSync(join(root, DEV_APP), { recursive: true });
      writeFileSync(join(root, DEV_APP, 'config.json'), JSON.stringify({ distMode: 'gravit' }));
      const r = selftest(
        { root, buildFile: writeBuildFile(root, devBuild()) },
        { cmd: [join(app, 'dist', 'main.cjs'), '--selftest'], userDir: join(root, DEV_APP) },
      );
      expect(r.code).toBe(1);
      expect(r.out).toContain('Канал: dev; клиент: Gravit; обновления: нет');
      expect(r.out).toContain('Аккаунты: только demo, tester; dev-секция: включена');
      expect(r.out).toMatch(/^Профиль: ОШИБКА: /m);
    });

    test('a GravitLauncher installation: the mod plan, the packs, the command; a missing release fails', () => {
      const root = join(base, 'gravit-full');
      const profile = parseProfile(readFileSync(PROFILE_FILE, 'utf8'), PROFILE_FILE);
      const g = makeGravitInstall({ root: join(root, 'updates'), profile, javaStore: root });
      mkdirSync(join(root, DEV_APP), { recursive: true });
      writeFileSync(
        join(root, DEV_APP, 'config.json'),
        JSON.stringify({ ...g.settings, ramManual: true, ramMb: 1024 }),
      );
      const h2 = { root, buildFile: writeBuildFile(root, devBuild()) };
      // With JAVA_HOME taken away, the run must find its Java without the help of that variable;
      // exit code 0 below shows that it does.
      const opts = { userDir: join(root, DEV_APP), env: { JAVA_HOME: undefined } };
      const r = selftest(h2, opts);
      expect(r.code, r.out + r.err).toBe(0);
      expect(r.out).toContain(
        `client     → valdrisclient-1.10.jar ← ${join(g.mods, 'valdrisclient-1.10.jar')}`,
      );
      expect(r.out).toContain('Пак: BSL_v8.2.09.zip — годен');
      // The report only announces the setting it would write. The snapshot comparison in selftest
      // proves that the file is not created by the run.
      const flagsFile = join(root, '.valdris-dev', 'config', 'valdrisclient.json');
      expect(r.out).toContain(`${flagsFile}: сейчас файла нет, нужно {"customLoadingScreen":true}`);
      expect(r.out).toContain('Все нужные файлы на месте.');

      // Removed between the two runs, so the second snapshot already lacks the mod and the
      // deletion is not mistaken for something the self-test did.
      g.removeMod('valdrisblocks-0.9.12.jar');
      const r2 = selftest(h2, opts);
      expect(r2.code).toBe(1);
      // Names are padded to eleven columns: "blocks" has six letters, hence five spaces. The
      // question mark stands where the target file name would be.
      expect(r2.out).toMatch(/^blocks {5}→ \? ← НЕ НАЙДЕН: /m);
    });
  });
});
