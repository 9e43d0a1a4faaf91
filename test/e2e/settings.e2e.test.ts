// The settings page through the web host in headless chromium: every setting
// is changed with the page's controls and survives a restart of the launcher;
// the game folder moves to another file system, chosen in the page's own
// folder browser (this machine has no desktop chooser), with its progress.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SUB_FOLDER } from '../../app/src/core/gamefolder/placement';
import { registerGameDir } from '../../app/src/main/handlers/gamedir';
import { subText } from '../../app/src/renderer/views/settings';
import { type Dist, makeDistribution, startDist } from '../../tools/world/dist/index';
import type { WorldServer } from '../../tools/world/http';
import { scriptedSecrets } from '../../tools/world/secrets';
import { startSite } from '../../tools/world/site';
import { accountService } from '../../tools/world/site/accounts';
import { distTokenService } from '../../tools/world/site/dist-token';
import { browserMissing, openBrowser } from '../support/browser';
import { type InProcess, startInProcess } from '../support/inprocess';
import { ROOT } from '../support/launcher';

const skip = browserMissing();
const SHOTS = join(ROOT, 'test-results');
// another file system than the temporary folder's, when the machine has one
const FAR =
  existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev ? '/dev/shm' : tmpdir();

describe.skipIf(skip)('settings page', () => {
  let site: WorldServer;
  let dist: Dist;
  let dir: string;
  let far: string;
  // The first test stops this instance and assigns a new one, so the later tests read the variable
  // when they run and talk to the restarted launcher. They also build on what the first test left
  // behind: the sign-in and the installed client.
  let app: InProcess;
  let b: Awaited<ReturnType<typeof openBrowser>>;
  let context: BrowserContext;
  const secrets = scriptedSecrets();

  // A function rather than a constant, because `site` and `dist` get their values in `beforeAll`.
  // Evaluated while the suite is being declared, it would read `origin` from an undefined
  // variable.
  const build = () => ({ channel: 'release', site: site.origin, distUrlOverride: dist.manifestUrl });
  // no display: the host has no desktop chooser, so the page browses folders itself
  const hostEnv = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
  // Each start gets the same `secrets` object and the same data root. That is what makes the
  // second start in the first test a restart and not a fresh installation: whatever the first run
  // stored is still there to be read back.
  const startApp = () => startInProcess({ build: build(), secrets, dataRoot: join(dir, 'home'), hostEnv });

  beforeAll(async () => {
    const accounts = accountService();
    const tokens = distTokenService(accounts);
    // The site has to listen before the launcher starts, since `build()` reads its origin. The
    // distribution below likewise has to be up first, for its manifest address.
    site = await startSite([accounts.routes, tokens.routes]);
    dir = mkdtempSync(join(tmpdir(), 'settings-e2e-'));
    far = mkdtempSync(join(FAR, 'settings-e2e-'));
    // The four numbered entries plus `mods/iris.jar` account for the five downloads that the first
    // file check reports. Changing the list here changes the expected status text there. The part
    // is on by default, so one click in the test switches it off.
    await makeDistribution(
      join(dir, 'dist'),
      [100, 70_000, 300_000, 5000],
      {
        optional: [
          { id: 'shaders', name: 'Шейдеры', info: 'Iris и пакет', default: true, files: ['mods/iris.jar'] },
        ],
      },
      { 'mods/iris.jar': 'iris' },
    );
    // With a token required, the file check can download only after a sign-in. Tokens are judged
    // by the same service whose routes the site serves, so one issued there is accepted here.
    dist = await startDist({
      root: join(dir, 'dist'),
      requireToken: true,
      accepts: (t) => tokens.accepts(t),
    });
    mkdirSync(join(dir, 'home'), { recursive: true });
    app = await startApp();
    b = await openBrowser();
    context = await b.browser.newContext({ viewport: { width: 1672, height: 941 } });
    mkdirSync(SHOTS, { recursive: true });
  }, 60_000);
  // The optional calls cover a `beforeAll` that failed half way, when some of these variables are
  // still unset. The browser goes first and the servers after the launcher that uses them; the
  // folders are removed once nothing has them open.
  afterAll(async () => {
    await context?.close();
    await b?.close();
    await app?.stop();
    await dist?.close();
    await site?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    if (far) rmSync(far, { recursive: true, force: true });
  });

  // Returns a page that is ready to be asserted on. The stage being ready is not enough: the dash
  // in `#gd-path` is a placeholder, and its replacement shows that the game folder's data has
  // reached the page. `app.address` is read at each call, so this also works after a restart.
  async function openSettings(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(app.address);
    await page.waitForSelector('#stage.ready');
    await page.click('#nav .tab[data-page="settings"]');
    await page.waitForFunction(() => document.getElementById('gd-path')?.textContent !== '—');
    return page;
  }

  // `id` is pasted behind a `#`, so it may carry a longer selector: `opt-list .opt-box` becomes
  // `#opt-list .opt-box`, and the first matching box is read.
  const checked = (page: Page, id: string) => page.$eval(`#${id}`, (e) => (e as HTMLInputElement).checked);
  /** Waits until the toast says `text` (a pattern is matched, a text compared whole). */
  const toastSays = (page: Page, text: string | RegExp) =>
    page.waitForFunction(
      (re) => new RegExp(re).test(document.getElementById('toast-text')?.textContent ?? ''),
      typeof text === 'string' ? `^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : text.source,
    );

  test('every setting changed in the page survives a restart', async () => {
    // The sign-in uses the page's `dev` object on a page of its own, which is closed afterwards.
    // The settings page is then loaded with the session already in place. The wait is needed
    // because `dev` appears only once the page's script has run.
    const first = await context.newPage();
    await first.goto(app.address);
    await first.waitForFunction(() => typeof (window as any).dev?.login === 'function');
    expect((await first.evaluate(() => (window as any).dev.login('demo', 'valdris-demo', true))).ok).toBe(
      true,
    );
    await first.close();
    const page = await openSettings();

    // the file check installs the client; its optional parts then show
    await page.click('#fv-verify');
    // Both conditions matter: the progress block is hidden before a check as well, and the status
    // text is what tells a finished check from one that has not been run.
    const checkEnded = () =>
      page.waitForFunction(
        () =>
          document.getElementById('fv-progress')?.hidden && document.getElementById('fv-status')?.textContent,
        null,
        { timeout: 20_000 },
      );
    await checkEnded();
    expect(await page.textContent('#fv-status')).toBe('Исправлено: скачано 5, удалено лишних 0');
    await page.click('#fv-verify');
    await checkEnded();
    expect(await page.textContent('#fv-status')).toBe('Все файлы в порядке');
    expect(await page.$('#fv-status .dot-green')).not.toBeNull();
    await page.waitForSelector('#opt-list .opt-box[data-id="shaders"]');
    expect(await checked(page, 'opt-list .opt-box')).toBe(true);
    await page.click('#opt-list .opt');
    await toastSays(page, /^«Шейдеры»: часть выключена/);

    // Assigning `value` from a script fires no events, so the two that a dragged slider would
    // produce are sent by hand: `input` while it moves and `change` when it is let go. 3072 MB is
    // 3 × 1024, hence the label of 3 ГБ below.
    await page.$eval('#ram', (r) => {
      const el = r as HTMLInputElement;
      el.value = '3072';
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.waitForSelector('#ram-manual:not([hidden])');
    expect(await page.textContent('#ram-val')).toBe('3 ГБ');
    // The button carries just the width, yet the configuration is expected to hold 1920 and 1080
    // with full screen off, so one click settles three fields.
    await page.click('.seg-btn[data-w="1920"]');
    await page.waitForSelector('.seg-btn[data-w="1920"].on');
    for (const id of ['tire-smoke', 'send-perf', 'discord-rpc', 'fx-live'])
      await page.click(`label:has(#${id})`);
    // `fx-live` has no field in the configuration compared below. Its effect is observed as a
    // class on the stage, here and again after the restart.
    await page.waitForFunction(() => document.getElementById('stage')?.classList.contains('fx-live'));
    await page.screenshot({ path: join(SHOTS, 'settings.png') });
    // the switches' patches are still on their way on a busy machine
    await expect
      .poll(() => app.ctx.cfg, { timeout: 10_000 })
      .toMatchObject({
        ramMb: 3072,
        ramManual: true,
        fullscreen: false,
        width: 1920,
        height: 1080,
        tireSmoke: true,
        sendPerf: false,
        discordRpc: false,
        optional: { shaders: false },
      });
    await page.close();

    // Everything after this point has to come from stored state: the page is closed, the launcher
    // is stopped, and `openSettings` loads a new page from the new instance.
    await app.stop();
    app = await startApp();
    const again = await openSettings();
    expect(await again.$eval('#ram', (r) => (r as HTMLInputElement).value)).toBe('3072');
    expect(await again.isVisible('#ram-manual')).toBe(true);
    // Comparing the whole list also proves that no second size button is lit.
    expect(await again.$$eval('.seg-btn.on', (bs) => bs.map((x) => x.textContent))).toEqual(['1920 × 1080']);
    expect(await checked(again, 'tire-smoke')).toBe(true);
    expect(await checked(again, 'send-perf')).toBe(false);
    expect(await checked(again, 'discord-rpc')).toBe(false);
    expect(await checked(again, 'fx-live')).toBe(true);
    expect(await again.$eval('#stage', (s) => s.classList.contains('fx-live'))).toBe(true);
    await again.waitForSelector('#opt-list .opt-box[data-id="shaders"]');
    expect(await checked(again, 'opt-list .opt-box')).toBe(false);
    await again.close();
  }, 90_000);

  // The folder must not be empty, or the game would be placed in it directly, as the next test
  // shows with `far`. Here the target is a sub-folder of it, and the dialog has to name that
  // before anything is touched.
  test('a folder holding files gets the game in a sub-folder, and the question says where first', async () => {
    const docs = join(dir, 'Documents');
    mkdirSync(join(docs, 'mods'), { recursive: true });
    writeFileSync(join(docs, 'mods', 'my-own-mod.jar'), 'mine');
    const page = await openSettings();
    await page.click('#gd-change');
    await page.waitForSelector('#fb.open');
    await page.fill('#fb-path', docs);
    await page.press('#fb-path', 'Enter');
    await page.waitForFunction(
      (p) => (document.getElementById('fb-path') as HTMLInputElement).value === p,
      docs,
    );
    await page.click('#fb-ok');
    await page.waitForSelector('#dlg.open');
    // The expected sentence comes from the renderer's own `subText`, so rewording it there does
    // not break this test. What is checked is the pair of paths given to it.
    expect(await page.textContent('#dlg-text')).toContain(subText(docs, join(docs, SUB_FOLDER)));
    await page.click('#dlg-cancel');
    await page.waitForSelector('#dlg:not(.open)');
    // Cancelling must leave no trace, so the sub-folder may not have been created ahead of the
    // answer.
    expect(readdirSync(docs)).toEqual(['mods']);
    await page.close();
  }, 60_000);

  test('the game folder moves to another file system, chosen in the page, with progress', async () => {
    // Taken before the move, because `cfg.devDir` names the new folder afterwards and the old path
    // is still needed to check that it was deleted.
    const from = String(app.ctx.cfg.devDir);
    // Files of the player's own, which the distribution does not know and could not download
    // again. One path is Cyrillic, so names outside ASCII are covered too.
    const player = {
      'saves/Мир/level.dat': 'мир',
      'screenshots/shot.png': 'png',
      'config/iris.properties': 'x=1',
    };
    for (const [rel, text] of Object.entries(player)) {
      mkdirSync(dirname(join(from, rel)), { recursive: true });
      writeFileSync(join(from, rel), text);
    }
    // the move waits before deleting the old folder, so the page can be seen mid-move
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` already holds the resolver when the hook
    // first waits on the gate. The empty function above merely gives the variable a value until
    // then.
    const gate = new Promise<void>((ok) => (release = ok));
    registerGameDir(app.ctx, {
      needBytes: 1,
      // Only the `switched` step is held up; other steps pass straight through. If `release` were
      // never called, the move would stay pending and the old folder would remain.
      at: async (p) => {
        if (p === 'switched') await gate;
      },
    });
    const page = await openSettings();
    expect(await page.textContent('#gd-path')).toContain(from);
    expect(await page.textContent('#gd-free')).toMatch(/^Свободно на диске \d/);

    await page.click('#gd-change');
    await page.waitForSelector('#fb.open');
    expect(await page.$eval('#fb-path', (e) => (e as HTMLInputElement).value)).toBe(dirname(from));
    // The shortcut is used when the page offers one for this file system. Otherwise the path is
    // typed, so the test does not depend on which places the machine lists.
    const place = await page.$(`#fb-places .fb-place[title="${FAR}"]`);
    if (place) await place.click();
    else {
      await page.fill('#fb-path', FAR);
      await page.press('#fb-path', 'Enter');
    }
    await page.waitForFunction(
      (p) => (document.getElementById('fb-path') as HTMLInputElement).value === p,
      FAR,
    );
    // When both folders share the temporary directory, their names start alike. The random ending
    // from `mkdtempSync` keeps the text match to a single entry.
    await page.click(`#fb-list .fb-dir:has-text("${basename(far)}")`);
    await page.waitForFunction(
      (p) => (document.getElementById('fb-path') as HTMLInputElement).value === p,
      far,
    );
    await page.click('#fb-ok');

    await page.waitForSelector('#dlg.open');
    expect(await page.textContent('#dlg-text')).toContain(far);
    await page.click('#dlg-ok');
    await page.waitForFunction(() =>
      /^Перенос: \d+ из \d+ файлов/.test(document.getElementById('gd-ptext')?.textContent ?? ''),
    );
    // The text is returned from inside the predicate, so the string that was matched is the one
    // compared below, not a later reading. `null` keeps the wait going until both counts agree.
    const moved = await page.waitForFunction(() => {
      const t = document.getElementById('gd-ptext')?.textContent ?? '';
      const m = /^Перенос: (\d+) из (\d+)/.exec(t);
      return m && m[1] === m[2] ? t : null;
    });
    // `\1` demands the same number twice, as in 8 из 8. The ending varies with the count in
    // Russian: 21 файла, but 8 файлов.
    expect(await moved.jsonValue()).toMatch(/^Перенос: (\d+) из \1 файл(а|ов) · \d/);
    expect(await page.isDisabled('#gd-change')).toBe(true);
    expect(await page.$eval('#gd-bar', (e) => (e as HTMLElement).style.transform)).toBe('scaleX(1)');
    await page.waitForTimeout(250); // the bar's own transition
    await page.screenshot({ path: join(SHOTS, 'settings-moving.png') });
    // the configuration already names the complete copy while the old folder still exists
    expect(app.ctx.cfg.devDir).toBe(far);
    expect(existsSync(from)).toBe(true);

    // Opens the gate: the hook returns and the old folder can be deleted. The checks above had to
    // come first, as they describe the state in between.
    release();
    await toastSays(page, 'Игра перенесена');
    await page.waitForFunction((p) => document.getElementById('gd-path')?.textContent?.includes(p), far);
    expect(await page.isHidden('#gd-progress')).toBe(true);
    expect(await page.isDisabled('#gd-change')).toBe(false);
    expect(existsSync(from)).toBe(false);
    for (const [rel, text] of Object.entries(player)) expect(readFileSync(join(far, rel), 'utf8')).toBe(text);
    // the moved client needs nothing downloaded again (a part switched off earlier may go now)
    await page.click('#fv-verify');
    await page.waitForFunction(
      () =>
        document.getElementById('fv-progress')?.hidden && document.getElementById('fv-status')?.textContent,
    );
    expect(await page.textContent('#fv-status')).toMatch(/^(Все файлы в порядке|Исправлено: скачано 0,)/);
    await page.close();
  }, 90_000);
});
