// A game that crashes, end to end: the built launcher (web host) against the
// world, the page in headless Chromium, the stand-in game on a real JVM. The
// question appears, the player agrees, the site receives the archive, the page
// shows its number; the performance report went by itself. No secret leaves.
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_ACCOUNT, startWorld, type World } from '../../tools/world/demo-world';
import { javaMissing } from '../../tools/world/game/standin';
import { have, python } from '../integration/formats-peers';
import { browserMissing, openBrowser } from '../support/browser';
import { type Launched, launch, ROOT } from '../support/launcher';

const skip = browserMissing() ?? javaMissing() ?? (have('python3') ? null : 'python3 missing');
const SHOTS = join(ROOT, 'test-results');
const FORM_SECRETS = [
  'hunter2-planted',
  'PlantedBearer0123456789',
  'planted-session-key',
  'cfg-session-key-777',
];

/** Every entry of an archive as text, through Python's zipfile. */
async function entryTexts(zip: string): Promise<Record<string, string>> {
  const out = await python(
    'import sys, zipfile, json\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(json.dumps({n: z.read(n).decode("utf-8") for n in z.namelist()}, ensure_ascii=True))',
    [zip],
  );
  return JSON.parse(out);
}

describe.skipIf(skip)('a crash, end to end', () => {
  let world: World;
  let app: Launched;
  let b: Awaited<ReturnType<typeof openBrowser>>;
  let gameDir: string;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'valdris-crash-e2e-'));
    world = await startWorld({ dir: join(dir, 'world') });
    const home = join(dir, 'home');
    gameDir = join(dir, 'game');
    mkdirSync(join(home, 'VALDRIS Launcher'), { recursive: true });
    writeFileSync(
      join(home, 'VALDRIS Launcher', 'config.json'),
      JSON.stringify({
        ...world.config,
        devDir: gameDir,
        mods: { client: { title: 'Клиентский мод', sessionKey: 'cfg-session-key-777' } },
      }),
    );
    app = await launch({
      build: world.build,
      dataRoot: home,
      env: {
        JAVA_HOME: world.java.home,
        // runs, prints secret-looking lines, writes its perf data, its own arguments (the
        // access token among them) into options.txt, a JVM error log and a crash report
        VALDRIS_GAME: [
          'markerMs=300',
          'marker=1',
          'log=1',
          'perf=1',
          'json=options.txt',
          'say=password=hunter2-planted|Authorization: Bearer PlantedBearer0123456789',
          'crash=sessionKey=planted-session-key',
          'exitMs=1500',
          'exit=1',
        ].join(';'),
      },
    });
    b = await openBrowser();
    mkdirSync(SHOTS, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await b?.close();
    await app?.stop();
    await world?.close();
  });

  test('the question, the yes, the archive at the site, the number on the page', async () => {
    const p = await b.browser.newPage({ viewport: { width: 1672, height: 941 } });
    const text = (sel: string) => p.textContent(sel).then((t) => (t ?? '').trim());
    await p.goto(app.address);
    await p.waitForSelector('#stage.ready');
    await p.fill('#login-name', DEMO_ACCOUNT.login);
    await p.fill('#login-pass', DEMO_ACCOUNT.password);
    await p.click('#login-btn');
    await expect.poll(() => p.isVisible('#login')).toBe(false);
    await p.waitForTimeout(800); // past the Enter guard
    await p.keyboard.press('Enter');

    await expect.poll(() => p.isVisible('#dlg'), { timeout: 90_000 }).toBe(true);
    expect(await text('#dlg-title')).toBe('Игра завершилась с ошибкой');
    expect(await text('#dlg-text')).toContain('Игра завершилась с кодом 1');
    expect(await text('#dlg-ok')).toBe('Отправить отчёт');
    await p.screenshot({ path: join(SHOTS, 'crash-question.png') });
    expect(world.reports.crash).toHaveLength(0);

    // the performance report went by itself, with the mod's data as written
    await expect.poll(() => world.reports.perf.length, { timeout: 15_000 }).toBe(1);
    expect(JSON.parse(world.reports.perf[0].body.toString()).mod).toMatchObject({
      mod: 'valdris-perf',
      fpsAvg: 58.4,
    });

    // the tokens of this session, planted in the game log before the report is built
    const known = [...world.accounts.tokens.keys(), ...world.distTokens.issued.keys()];
    expect(known.length).toBeGreaterThanOrEqual(2);
    appendFileSync(join(gameDir, 'logs', 'latest.log'), known.map((t) => `token ${t}\n`).join(''));

    await p.click('#dlg-ok');
    await expect
      .poll(() => text('#toast-text'), { timeout: 30_000 })
      .toMatch(/^Отчёт отправлен, номер R-\d+/);
    await p.screenshot({ path: join(SHOTS, 'crash-sent.png') });
    expect(world.reports.crash).toHaveLength(1);
    const got = world.reports.crash[0];
    expect(await text('#toast-text')).toContain(got.id);
    expect(got.crash).toMatchObject({
      kind: 'game-exit',
      error: 'Игра завершилась с кодом 1',
      channel: 'release',
    });

    const zip = join(dir, 'received.zip');
    writeFileSync(zip, got.body);
    const entries = await entryTexts(zip);
    const names = Object.keys(entries);
    expect(names).toEqual(
      expect.arrayContaining([
        'launcher/launcher.log',
        'game/latest.log',
        'game/options.txt',
        'game/mods.txt',
        'launcher/config.json',
        'system.json',
      ]),
    );
    expect(names.some((n) => /^jvm\/hs_err_pid\d+\.log$/.test(n))).toBe(true);
    expect(names.some((n) => n.startsWith('game/crash-reports/crash-'))).toBe(true);
    expect(names.some((n) => n.startsWith('launch/launch-'))).toBe(true);
    expect(entries['game/latest.log']).toContain('stand-in game log');
    for (const [name, body] of Object.entries(entries))
      for (const s of [...known, ...FORM_SECRETS]) expect(body.includes(s), `${s} in ${name}`).toBe(false);
    const launcherLog = readFileSync(join(app.userDir, 'logs', 'launcher.log'), 'utf8');
    const perfBody = world.reports.perf[0].body.toString();
    for (const s of [...known, ...FORM_SECRETS]) {
      expect(launcherLog).not.toContain(s);
      expect(perfBody).not.toContain(s);
    }
    expect(launcherLog).toContain(`номер ${got.id}`);

    // the settings page's button sends a manual report once nothing is pending
    await p.click('#nav .tab[data-page="settings"]');
    await p.click('#report');
    await expect.poll(() => world.reports.crash.length, { timeout: 30_000 }).toBe(2);
    expect(world.reports.crash[1].crash!.kind).toBe('manual');
    await expect.poll(() => text('#toast-text')).toContain(world.reports.crash[1].id);
    await p.screenshot({ path: join(SHOTS, 'crash-manual-sent.png') });
    await p.close();
  }, 180_000);
});
