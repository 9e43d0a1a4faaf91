// The developer section through the web host in headless Chromium: a
// developer build calls it up with its keys and flips the client's flags; a
// release build has no section at all.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEV_CLIENT_CONFIG } from '../../app/src/core/devgame/flags';
import { RESET_DONE } from '../../app/src/renderer/views/devpage';
import { devBuildFile } from '../../tools/world/devbuild';
import { GRAVIT_CLIENT_CONFIG, type GravitInstall, makeGravitInstall } from '../../tools/world/gravit';
import type { WorldServer } from '../../tools/world/http';
import { scriptedSecrets } from '../../tools/world/secrets';
import { startSite } from '../../tools/world/site';
import { accountService } from '../../tools/world/site/accounts';
import { browserMissing, openBrowser } from '../support/browser';
import { type InProcess, startInProcess } from '../support/inprocess';
import { bridge, ROOT } from '../support/launcher';

/**
 * Runs launchers in the test's own process against one local site, each with its own data folder
 * under a shared temporary base, and compares what the page shows with what lies on disk.
 * signedInPage signs in over the bridge and then opens the page, so the tests start past the login
 * form. The two developer tests share one launcher and one developer folder and depend on their
 * order: the first changes a flag in that folder, the second deletes it.
 */
const skip = browserMissing();
const SHOTS = join(ROOT, 'test-results');

async function signedInPage(b: Awaited<ReturnType<typeof openBrowser>>, app: InProcess): Promise<Page> {
  // The bridge key travels in the fragment of the launcher's address: an address ending in #k=abc
  // gives the key abc.
  const l = { origin: app.origin, key: new URL(app.address).hash.replace('#k=', '') };
  // Signing in before the page is opened lets the page start with a session; a failed login stops
  // the test here and not at some later selector.
  expect((await bridge(l, 'login', { login: 'demo', password: 'valdris-demo', remember: false })).ok).toBe(
    true,
  );
  const p = await b.browser.newPage({ viewport: { width: 1672, height: 941 } });
  await p.goto(app.address);
  await p.waitForSelector('#stage.ready');
  // Being ready does not yet mean the login form is gone, so its hiding is waited for separately.
  await expect.poll(() => p.isVisible('#login')).toBe(false);
  return p;
}

/**
 * False both for an element that is hidden, by itself or through a parent, and for one that does
 * not exist. A test that needs to tell these apart has to look the element up itself.
 */
const visible = (p: Page, id: string) =>
  p.evaluate((i) => !!document.getElementById(i)?.checkVisibility(), id);

describe.skipIf(skip)('the developer section', () => {
  let site: WorldServer;
  let b: Awaited<ReturnType<typeof openBrowser>>;
  // Each launcher is added once it has started, also from the nested suite, so that afterAll can
  // stop them all in one place.
  const apps: InProcess[] = [];
  let base: string;

  beforeAll(async () => {
    site = await startSite([accountService().routes]);
    b = await openBrowser();
    base = mkdtempSync(join(tmpdir(), 'valdris-devpage-'));
    mkdirSync(SHOTS, { recursive: true });
  }, 120_000);

  // The optional calls cover a setup that failed before the browser or the site existed. The
  // launchers stop before the base folder is removed, since their data lies in it.
  afterAll(async () => {
    await b?.close();
    for (const a of apps) await a.stop();
    await site?.close();
    rmSync(base, { recursive: true, force: true });
  });

  describe('in a developer build', () => {
    let app: InProcess;
    let gravit: GravitInstall;
    let dev: string;

    beforeAll(async () => {
      const dataRoot = join(base, 'dev');
      // The installed client's settings mix a number with two switches that are off. The tests
      // later find customLoadingScreen on in the developer folder, although nobody clicked it.
      gravit = makeGravitInstall({
        root: join(dataRoot, 'ValdrisRP', 'updates'),
        files: {
          [`config/${GRAVIT_CLIENT_CONFIG}`]: '{"hudScale":2,"customLoadingScreen":false,"showFps":false}',
        },
      });
      dev = join(dataRoot, '.valdris-dev');
      mkdirSync(join(dataRoot, 'VALDRIS Dev Launcher'), { recursive: true });
      // Written before the launcher starts, so that it comes up with this developer folder and the
      // made-up install.
      writeFileSync(
        join(dataRoot, 'VALDRIS Dev Launcher', 'config.json'),
        JSON.stringify({ ...gravit.settings, devDir: dev }),
      );
      app = await startInProcess({ build: devBuildFile(site.origin), secrets: scriptedSecrets(), dataRoot });
      apps.push(app);
      // the folder as a first launch leaves it
      await app.ctx.launchSteps.prepareDevDir!(() => {});
    });

    test('the keys call the section up with our mods and the flags; a flipped flag reaches the client', async () => {
      const p = await signedInPage(b, app);
      expect(await visible(p, 'dev-card')).toBe(false);
      expect(await visible(p, 'set-nav-dev')).toBe(false);

      await p.keyboard.press('Control+Shift+D');
      await expect.poll(() => p.getAttribute('#stage', 'data-page')).toBe('settings');
      // Waiting for the full count first makes sure the rows are filled before their texts are
      // read. The launcher has the first row, the client mod the second.
      await expect.poll(() => p.$$eval('#dev-mods .dev-mod', (els) => els.length)).toBe(5);
      expect(await visible(p, 'set-nav-dev')).toBe(true);
      const rows = await p.$$eval('#dev-mods .dev-mod', (els) => els.map((e) => e.textContent));
      expect(rows[0]).toMatch(/^Лаунчер \d+\.\d+\.\d+/);
      // The date runs straight into md5 because textContent joins neighbouring elements without a
      // space.
      expect(rows[1]).toMatch(/^valdrisclient-1\.10\.jar.*КБ · \d\d\.\d\d\.\d{4}md5 [0-9a-f]{32}$/);
      expect(await p.textContent('#dev-flags-file')).toBe(join(dev, 'config', DEV_CLIENT_CONFIG));
      // numbers are no switches
      const flags = await p.$$eval('#dev-flags input', (els) =>
        els.map((e) => [(e as HTMLInputElement).dataset.flag, (e as HTMLInputElement).checked]),
      );
      // The settings hold three entries but only two show up: hudScale is 2, not true or false,
      // and gets no switch.
      expect(flags).toEqual([
        ['customLoadingScreen', true],
        ['showFps', false],
      ]);
      // the section has scrolled into view
      await expect
        .poll(() => p.evaluate(() => document.getElementById('set-scroll')!.scrollTop))
        .toBeGreaterThan(0);
      await p.screenshot({ path: join(SHOTS, 'dev-section.png') });

      await p.click('#dev-flags label:has(input[data-flag="showFps"])');
      await expect.poll(() => p.textContent('#toast')).toContain('showFps = true');
      // The toast is awaited first because it reports the saved value; only then is the file read.
      // Comparing the whole object shows that hudScale survived the rewrite and that showFps alone
      // changed with the click.
      const file = JSON.parse(readFileSync(join(dev, 'config', DEV_CLIENT_CONFIG), 'utf8'));
      expect(file).toEqual({ hudScale: 2, customLoadingScreen: true, showFps: true });
      await p.screenshot({ path: join(SHOTS, 'dev-section-flag.png') });

      // twice: hidden again with its link, the settings page stays
      await p.keyboard.press('Control+Shift+D');
      expect(await visible(p, 'dev-card')).toBe(false);
      expect(await visible(p, 'set-nav-dev')).toBe(false);
      expect(await p.getAttribute('#stage', 'data-page')).toBe('settings');
      await p.close();
    });

    test('the reset asks first, then deletes the developer folder', async () => {
      const p = await signedInPage(b, app);
      await p.keyboard.press('Control+Shift+D');
      await expect.poll(() => p.$$eval('#dev-mods .dev-mod', (els) => els.length)).toBe(5);
      await p.click('#dev-reset');
      await p.waitForSelector('#dlg:not([hidden])');
      expect(await p.textContent('#dlg-title')).toBe('Сбросить dev-папку');
      await p.click('#dlg-cancel');
      expect(existsSync(dev)).toBe(true);
      // The first question must be fully closed before the button is pressed again, or the next
      // wait could be met by the old dialog on its way out.
      await p.waitForSelector('#dlg', { state: 'hidden' });
      await p.click('#dev-reset');
      await p.waitForSelector('#dlg:not([hidden])');
      await p.click('#dlg-ok');
      await expect.poll(() => p.textContent('#toast')).toContain(RESET_DONE);
      expect(existsSync(dev)).toBe(false);
      // The reset may take the developer folder only; the installed client beside it has to stay.
      expect(existsSync(gravit.client)).toBe(true);
      // no client settings now: the wanted flag and the section's own switch
      await p.click('#set-nav-dev');
      await expect
        .poll(() =>
          p.$$eval('#dev-flags input', (els) => els.map((e) => (e as HTMLInputElement).dataset.flag)),
        )
        .toEqual(['customLoadingScreen', 'showFps']);
      await p.close();
    });
  });

  test('a release build has no section, no link, and its keys do nothing', async () => {
    mkdirSync(join(base, 'release'), { recursive: true });
    const app = await startInProcess({
      build: { channel: 'release', site: site.origin },
      secrets: scriptedSecrets(),
      dataRoot: join(base, 'release'),
    });
    apps.push(app);
    const p = await signedInPage(b, app);
    // Looked up directly and not through visible, which would also be false for a section that is
    // merely hidden.
    expect(await p.$('#dev-card')).toBeNull();
    expect(await p.$('#set-nav-dev')).toBeNull();
    // the key handler runs while the key is dispatched
    await p.keyboard.press('Control+Shift+D');
    expect(await p.getAttribute('#stage', 'data-page')).toBe('home');
    // Calls the bridge past the page's controls: the request itself must be unknown in a release
    // build, not just missing a button.
    const r = await p.evaluate(() => (window as any).dev.devtools.info());
    expect(r).toEqual({ ok: false, error: 'Неизвестный запрос.' });
    await p.click('#nav .tab[data-page="settings"]');
    await expect.poll(() => p.getAttribute('#stage', 'data-page')).toBe('settings');
    await p.screenshot({ path: join(SHOTS, 'dev-release-settings.png') });
    await p.close();
  });
});
