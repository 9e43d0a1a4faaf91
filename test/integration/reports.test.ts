// The crash report against the programs support opens it with (Info-ZIP,
// Python's zipfile, Java's jar), its memory over a huge game log, and the
// upload's time limit against the world's site.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, MAX_ZIP } from '../../app/src/core/crashreport/build';
import { send, SEND_FAILED_PREFIX, SEND_TIMEOUT_TEXT } from '../../app/src/core/crashreport/send';
import type { WorldServer } from '../../tools/world/http';
import { startSite } from '../../tools/world/site';
import { type ReportService, reportService } from '../../tools/world/site/reports';
import { have, python, runOk } from './formats-peers';
import { ROOT } from '../support/launcher';

/**
 * Each outside program is probed while the file loads, since skipIf is evaluated then. A machine
 * lacking one of them skips only that program's test.
 */
const hasUnzip = have('unzip', '-v');
const hasPython = have('python3');
const hasJar = have('jar', '--version');

let dir: string;
let file: string;
let files: string[];
// One report is built for all three archive tests. They only read it, so their order does not
// matter.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'valdris-report-peers-'));
  const userData = join(dir, 'user');
  const gameDir = join(dir, 'game');
  for (const d of [
    join(userData, 'logs'),
    join(gameDir, 'logs'),
    join(gameDir, 'crash-reports'),
    join(gameDir, 'mods'),
  ])
    mkdirSync(d, { recursive: true });
  writeFileSync(join(userData, 'logs', 'launcher.log'), '[t] старт лаунчера\n'.repeat(5000));
  writeFileSync(join(userData, 'logs', 'launch-20260101-100000.log'), 'фаза: running\n');
  writeFileSync(join(gameDir, 'logs', 'latest.log'), '[main/INFO]: игра\n'.repeat(20000));
  writeFileSync(
    join(gameDir, 'crash-reports', 'crash-2026-01-01_00.00.00-client.txt'),
    '---- Minecraft Crash Report ----\n',
  );
  writeFileSync(join(gameDir, 'hs_err_pid4242.log'), '# A fatal error\n');
  // A Cyrillic file name whose content is not a real archive: building the report must cope with
  // both.
  writeFileSync(join(gameDir, 'mods', 'валдрис-ядро.jar'), 'jar');
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ devDir: gameDir }));
  const r = await build({
    cfg: { devDir: gameDir },
    userData,
    configFile: join(userData, 'config.json'),
    appVersion: '1.0.30',
    appName: 'VALDRIS Launcher',
    channel: 'release',
    secrets: [],
    currentLaunchLog: null,
    java: null,
    launchArgs: null,
    reason: { kind: 'game-exit', error: 'Игра завершилась с кодом 1' },
  });
  // The builder's own list of entries is what each program's listing is compared with. The
  // comparison is by array, so order counts as well as names.
  files = r.files;
  file = join(dir, 'report.zip');
  writeFileSync(file, r.zip);
});

describe('the archive opens cleanly', () => {
  test.skipIf(!hasUnzip)("with Info-ZIP's unzip -t", async () => {
    const t = await runOk('unzip', ['-t', file], { env: { LC_ALL: 'C.UTF-8' } });
    expect(t).toContain('No errors detected');
    // Names come one per line. Without trimEnd the final newline would add an empty name to the
    // list.
    expect((await runOk('unzip', ['-Z1', file])).trimEnd().split('\n')).toEqual(files);
  });

  test.skipIf(!hasPython)("with Python's zipfile", async () => {
    // testzip reads every entry and returns None when all checksums match. The script prints two
    // lines, the names and then the reason; ensure_ascii turns the Cyrillic into escapes, so the
    // result does not depend on Python's output encoding, and JSON.parse restores it.
    const out = await python(
      'import sys, zipfile, json\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(json.dumps(z.namelist()))\nprint(json.dumps(json.loads(z.read("system.json"))["reason"], ensure_ascii=True))',
      [file],
    );
    const [names, reason] = out.trim().split('\n');
    expect(JSON.parse(names)).toEqual(files);
    expect(JSON.parse(reason)).toEqual({ kind: 'game-exit', error: 'Игра завершилась с кодом 1' });
  });

  test.skipIf(!hasJar)("with Java's jar tf", async () => {
    const out = await runOk('jar', ['tf', file]);
    expect(out.trimEnd().split('\n')).toEqual(files);
  });
});

// Runs in a process of its own because peak memory is a per-process high-water mark that never
// falls: anything the test runner had used earlier would hide the growth. The child gets
// --expose-gc so it can collect garbage before taking its baseline. The child's limit of 120 s is
// below the test's 180 s, so a hang shows up as a failed status here.
test('a 1 GiB game log: the archive stays under 20 MiB and memory grows by less than 50 MiB', () => {
  const r = spawnSync(
    process.execPath,
    [
      '--expose-gc',
      '--no-warnings=ExperimentalWarning',
      '--import',
      join(ROOT, 'scripts', 'ts-register.mjs'),
      join(__dirname, 'reports-memory.child.ts'),
    ],
    { encoding: 'utf8', timeout: 120_000 },
  );
  expect(r.status, r.stderr).toBe(0);
  // Only the last line is parsed, so other output printed before the result does no harm.
  const m = JSON.parse(r.stdout.trim().split('\n').at(-1)!);
  expect(m.files).toContain('game/latest.log');
  expect(m.zip).toBeLessThan(MAX_ZIP);
  // The growth is in bytes, so the limit is 50 × 1,048,576 = 52,428,800, about a twentieth of the
  // log. Reading the whole log into memory would break it.
  expect(m.growth).toBeLessThan(50 * 2 ** 20);
}, 180_000);

describe('the upload', () => {
  let site: WorldServer;
  let reports: ReportService;
  beforeAll(async () => {
    reports = reportService();
    site = await startSite([reports.routes]);
  });
  afterAll(() => site.close());

  test('a site that does not answer in time fails with the time-out text', async () => {
    // The site waits 1500 ms while the upload below allows 200 ms, so the time limit is certain to
    // pass first.
    reports.switches.delayMs = 1500;
    try {
      // The input is awkward on purpose: extra slashes after the origin and an over-long error
      // ending in half an emoji. The call must still end with the time-out text and not with an
      // address or encoding error.
      const p = send(site.origin + '///', Buffer.from('zip'), {
        accessToken: null,
        kind: 'manual',
        error: 'я'.repeat(700) + '\uD83D',
        version: '1.0.30',
        channel: 'release',
        userAgent: 'VALDRIS-Launcher',
        timeoutMs: 200,
      });
      await expect(p).rejects.toThrow(SEND_FAILED_PREFIX + SEND_TIMEOUT_TEXT);
    } finally {
      // The service is shared with the next test, which would otherwise inherit the delay.
      reports.switches.delayMs = 0;
    }
  });

  test('a long Cyrillic error, cut through an emoji, arrives cut to 500 characters', async () => {
    // The emoji takes two UTF-16 units, at positions 499 and 500. A cut to 500 units keeps 499
    // letters and the emoji's first half; that half cannot be written as UTF-8, so it arrives as
    // the single character U+FFFD.
    const error = `${'я'.repeat(499)}😀 и дальше`;
    const id = await send(site.origin, Buffer.from('zip'), {
      accessToken: null,
      kind: 'launch',
      error,
      version: '1.0.30',
      channel: 'release',
      userAgent: 'VALDRIS-Launcher',
    });
    const got = reports.crash.find((r) => r.id === id)!;
    expect(got.crash!.error).toBe(`${'я'.repeat(499)}\uFFFD`);
    // A null access token must mean no authorization header at all, not an empty one.
    expect(got.headers.authorization).toBeUndefined();
  });
});
