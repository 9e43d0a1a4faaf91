// The road of one launch with nothing stood in but the outside world: the
// built launcher (web host), the world's site, distribution and game servers,
// the page in headless Chromium, and the stand-in game on a real JVM.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { javaMissing } from '../../tools/world/game/standin';
import { DEMO_ACCOUNT, startWorld, type World } from '../../tools/world/demo-world';
import { browserMissing, openBrowser } from '../support/browser';
import { type Launched, launch, ROOT } from '../support/launcher';

/**
 * The first reason found wins: Java is looked for only when the browser check returns null or
 * undefined. Any truthy result skips the whole suite.
 */
const skip = browserMissing() ?? javaMissing();
const SHOTS = join(ROOT, 'test-results');

describe.skipIf(skip)('one launch, end to end', () => {
  let world: World;
  let app: Launched;
  let b: Awaited<ReturnType<typeof openBrowser>>;
  let gameDir: string;

  // The order matters: the world comes first because its config, build and Java home all feed the
  // launcher started below.
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'valdris-road-'));
    world = await startWorld({ dir: join(dir, 'world') });
    const home = join(dir, 'home');
    // The space, quotes and Cyrillic letters are deliberate: the whole launch has to cope with
    // such a path.
    gameDir = join(dir, 'game "Валдрис"');
    mkdirSync(join(home, 'VALDRIS Launcher'), { recursive: true });
    // Must be on disk before the launcher starts with `home` as its data root. `devDir` is spread
    // over the world's config, so the game lands in the folder the test lists later.
    writeFileSync(
      join(home, 'VALDRIS Launcher', 'config.json'),
      JSON.stringify({ ...world.config, devDir: gameDir }),
    );
    app = await launch({
      build: world.build,
      dataRoot: home,
      env: {
        JAVA_HOME: world.java.home,
        VALDRIS_GAME: 'markerMs=800;marker=1;renderer=Mesa Intel(R) UHD Graphics 620;log=1;exitMs=4000',
      },
    });
    b = await openBrowser();
    mkdirSync(SHOTS, { recursive: true });
  }, 120_000);

  // Stops in reverse order of starting. The optional calls cover a `beforeAll` that failed midway
  // and left some of these unset.
  afterAll(async () => {
    await b?.close();
    await app?.stop();
    await world?.close();
  });

  test('sign in, see the servers, Enter plays: download, running clock, exit, sign out', async () => {
    const p = await b.browser.newPage({ viewport: { width: 1672, height: 941 } });
    // Playwright's `textContent` waits for the element to exist; a null text becomes an empty
    // string.
    const text = (sel: string) => p.textContent(sel).then((t) => (t ?? '').trim());
    await p.goto(app.address);
    await p.waitForSelector('#stage.ready');
    await p.screenshot({ path: join(SHOTS, 'road-signed-out.png') });

    // a wrong password: the service's text, the name kept, the password emptied
    await p.fill('#login-name', DEMO_ACCOUNT.login);
    await p.fill('#login-pass', 'wrong');
    await p.click('#login-btn');
    // Waiting for the error text means the sign-in has been answered, so the two fields can then
    // be read once without polling.
    await expect.poll(() => text('#login-error')).not.toBe('');
    expect(await p.inputValue('#login-name')).toBe(DEMO_ACCOUNT.login);
    expect(await p.inputValue('#login-pass')).toBe('');

    await p.fill('#login-pass', DEMO_ACCOUNT.password);
    await p.click('#login-btn');
    await expect.poll(() => p.isVisible('#login')).toBe(false);
    // The counts arrive after sign-in, hence the longer poll. One row whose trimmed text is
    // exactly "41 / 200" is enough.
    await expect
      .poll(() => p.$$eval('#srv-list .srv-row .srv-count', (els) => els.map((e) => e.textContent?.trim())), {
        timeout: 15_000,
      })
      .toContain('41 / 200');
    await p.screenshot({ path: join(SHOTS, 'road-signed-in.png') });

    await p.waitForTimeout(800); // past the Enter guard
    await p.keyboard.press('Enter');
    await expect.poll(() => p.getAttribute('#btn-play', 'data-state'), { timeout: 15_000 }).toBe('busy');
    await expect.poll(() => text('#launch-line'), { timeout: 30_000 }).toMatch(/В игре.*\d+:\d\d:\d\d/);
    await p.screenshot({ path: join(SHOTS, 'road-running.png') });
    await expect.poll(() => text('#launch-line'), { timeout: 30_000 }).toContain('Игра закрыта');

    // the game folder holds the client, the launch log the game's own lines
    expect(readdirSync(gameDir)).toEqual(expect.arrayContaining(['libraries', 'assets', '.launcher']));
    const logs = readdirSync(join(app.userDir, 'logs')).filter((n) => n.startsWith('launch-'));
    // Exactly one log means Enter started one launch, and it makes `logs[0]` the right file to
    // read.
    expect(logs).toHaveLength(1);
    const log = readFileSync(join(app.userDir, 'logs', logs[0]), 'utf8');
    expect(log).toContain('ModLauncher running');
    // The map's keys are the account tokens; none may leak into the launch log.
    for (const t of world.accounts.tokens.keys()) expect(log).not.toContain(t);

    await p.click('#nav .tab[data-page="settings"]');
    await p.click('#btn-logout');
    // Signing out asks first; the login form returns only after this confirmation.
    await p.click('#dlg-ok');
    await expect.poll(() => p.isVisible('#login')).toBe(true);
    await p.close();
  }, 120_000);
});
