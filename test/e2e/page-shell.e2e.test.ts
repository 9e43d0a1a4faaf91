// The page shell in headless chromium, against a stand-in bridge.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { REQUIRED_IDS } from '../../app/src/renderer/ids';
import { calls, openPage, pageErrors, pageSuite, EXE, SHOTS } from './page/harness';
import { snapshot } from './page/snapshot';

// skipped with a printed reason without chromium; with CI=true that is a failure
const exe = EXE;

/**
 * A function and not a constant, so each caller gets a snapshot from its own call.
 */
const signedOut = () => snapshot({ session: null });

describe.skipIf(!exe)('page shell', () => {
  const suite = pageSuite(exe!);

  // Returns one line for each element whose content is wider than its box, with tag, id, class and
  // both widths, so a failed comparison with [] names the culprits. The two root elements are
  // measured along with their descendants. offsetParent is also null for elements with position:
  // fixed, so those are passed over like the hidden ones.
  async function overflowing(page: Page): Promise<string[]> {
    return page.evaluate(() => {
      const out: string[] = [];
      for (const root of document.querySelectorAll('.hdr, .home-col')) {
        for (const el of [root, ...root.querySelectorAll('*')] as HTMLElement[]) {
          // hidden elements and screen-reader-only texts draw nothing
          if (el.offsetParent === null || el.classList.contains('sr-only')) continue;
          // An inline element reports a clientWidth of 0. It has no inner width to compare with,
          // so it is left out.
          if (el.scrollWidth > el.clientWidth && el.clientWidth > 0)
            out.push(
              `${el.tagName.toLowerCase()}#${el.id}.${el.className}: ${el.scrollWidth} > ${el.clientWidth}`,
            );
        }
      }
      return out;
    });
  }

  test('the home page renders, looks finished and carries every element', async () => {
    for (const [name, snap] of [
      ['home', snapshot()],
      ['home-signed-out', signedOut()],
    ] as const) {
      const p = await openPage(suite.browser, suite.srv, { snapshot: snap });
      expect(await p.title()).toBe('VALDRIS Launcher');
      // Text widths depend on the font. Measuring before the fonts are ready could judge the
      // overflow by a fallback face.
      await p.evaluate(() => document.fonts.ready);
      // The sample text holds Latin and Cyrillic letters, and check() takes the text into account,
      // so a face that covers one of the scripts from a separate file has to be loaded for both.
      const fonts = await p.evaluate(() =>
        ['400 16px Montserrat', '700 16px Montserrat', 'italic 900 16px Montserrat'].map((f) =>
          document.fonts.check(f, 'VALDRIS Вход'),
        ),
      );
      expect(fonts).toEqual([true, true, true]);
      // the fonts are not just "not needed": the heavy italic face has really loaded
      const loaded = await p.evaluate(() =>
        [...document.fonts]
          .filter((f) => f.status === 'loaded' && f.family.includes('Montserrat'))
          .map((f) => `${f.style} ${f.weight}`),
      );
      expect(loaded).toContain('italic 900');
      expect(await overflowing(p)).toEqual([]);
      await p.waitForTimeout(300);
      await p.screenshot({ path: join(SHOTS, `page-${name}.png`) });
      // The tour of the other pages needs a session: signed out, a click on a tab can leave home
      // in place, as the next test shows for the news.
      if (snap.session) {
        for (const other of ['news', 'shaders', 'settings']) {
          await p.click(`#nav .tab[data-page="${other}"]`);
          expect(await p.getAttribute('#stage', 'data-page')).toBe(other);
          await p.waitForTimeout(300);
          await p.screenshot({ path: join(SHOTS, `page-${other}.png`) });
        }
      }
      // the page's own required-element check wrote no line, and nothing else failed
      expect(pageErrors(p)).toEqual([]);
      await p.close();
    }
  });

  test('signed out, "Новости" says "Сначала войдите" and home stays', async () => {
    const p = await openPage(suite.browser, suite.srv, { snapshot: signedOut() });
    expect(await p.getAttribute('#stage', 'class')).toContain('logged-out');
    await p.click('#nav .tab[data-page="news"]');
    // Polling for the toast first makes sure the click has been handled. Read straight after the
    // click, the home page could still be there just because nothing had happened yet.
    await expect.poll(() => p.textContent('#toast-text')).toBe('Сначала войдите');
    expect(await p.isVisible('#toast')).toBe(true);
    expect(await p.getAttribute('#stage', 'data-page')).toBe('home');
    expect(await p.isVisible('#login')).toBe(true);
    expect(await p.isVisible('#stage-card')).toBe(false);
    await p.close();
  });

  test('a window twice as wide as high centres the stage, zoomed by the height, margins let the pointer through', async () => {
    const p = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot(),
      size: { width: 1600, height: 800 },
    });
    const box = (await p.locator('#stage').boundingBox())!;
    // The stage is 1672 by 941 before zooming. At a height of 800 the zoom is about 0.850, the
    // width about 1421.5 and each side margin about 89.3. Fitting the width instead would give a
    // height of about 900, more than the window has. With precision 0, toBeCloseTo accepts a
    // difference below half a pixel.
    const zoom = 800 / 941;
    expect(box.height).toBeCloseTo(800, 0);
    expect(box.width).toBeCloseTo(1672 * zoom, 0);
    expect(box.x).toBeCloseTo((1600 - 1672 * zoom) / 2, 0);
    expect(box.y).toBeCloseTo(0, 0);
    await p.mouse.move(800, 400);
    // x = 20 and x = 30 both lie in the left margin, which ends near 89. The move between them
    // must send nothing, so the four moves give two calls: true on entering the margin, false on
    // coming back.
    await p.mouse.move(20, 400);
    await p.mouse.move(30, 420);
    await p.mouse.move(800, 400);
    const ignores = (await calls(p)).filter((c) => c.kind === 'win:ignore').map((c) => c.arg);
    expect(ignores).toEqual([true, false]);
    await p.close();
  });

  test('two dialogs queue; Escape cancels, OK answers', async () => {
    const p = await openPage(suite.browser, suite.srv, { snapshot: snapshot(), probe: true });
    // The promises are left running and their answers collected in __results. Waiting for them
    // inside evaluate would hang, because the dialogs are answered by the steps that follow.
    await p.evaluate(() => {
      const probe = (window as any).__probe;
      (window as any).__results = [];
      probe.openDialog({ title: 'Первый', text: 'a' }).then((r: string) => (window as any).__results.push(r));
      probe
        .openDialog({ title: 'Второй', text: 'b', extra: 'Третья' })
        .then((r: string) => (window as any).__results.push(r));
    });
    await p.waitForSelector('#dlg.open');
    expect(await p.textContent('#dlg-title')).toBe('Первый');
    // Without an extra text the third button is absent from the document, not just hidden.
    expect(await p.$('#dlg-extra')).toBeNull();
    await p.keyboard.press('Escape');
    await expect.poll(() => p.textContent('#dlg-title')).toBe('Второй');
    // cancel, extra, OK from left to right; the focus starts on OK and Tab wraps to the first
    expect(await p.$$eval('#dlg-btns button', (bs) => bs.map((b) => b.textContent))).toEqual([
      'Отмена',
      'Третья',
      'Да',
    ]);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('dlg-ok');
    await p.keyboard.press('Tab');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('dlg-cancel');
    await p.click('#dlg-extra');
    // The answers arrive in the order the dialogs were opened: Escape gave the first one "cancel",
    // the third button gave the second one "extra".
    await expect.poll(() => p.evaluate(() => (window as any).__results)).toEqual(['cancel', 'extra']);
    await p.waitForSelector('#dlg', { state: 'hidden' });
    await p.close();
  });

  test('Enter that closes a dialog does not start the game; a later Enter does', async () => {
    // the selected server answers its ping, so that the play button offers to play
    const ping = { ok: true, data: { id: 'mc1', online: true, players: 3, max: 50 } };
    const p = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot(),
      probe: true,
      answers: { ping },
    });
    await p.waitForTimeout(750); // the start's own Enter guard
    await p.evaluate(() => {
      void (window as any).__probe.confirmDialog('Вопрос', 'Текст', 'Да');
    });
    await p.waitForSelector('#dlg.open');
    await p.keyboard.press('Enter');
    // The first Enter closes the dialog. This one comes right behind it and reaches a page with no
    // dialog waiting, so it is the one that must not start the game.
    await p.keyboard.press('Enter');
    await p.waitForTimeout(100);
    expect((await calls(p)).filter((c) => c.kind === 'launch')).toEqual([]);
    // Together with the 100 ms above this makes 800 ms since the two presses, by which time Enter
    // has to work again and start the selected server.
    await p.waitForTimeout(700);
    await p.keyboard.press('Enter');
    await expect
      .poll(async () => (await calls(p)).filter((c) => c.kind === 'launch').map((c) => c.arg))
      .toEqual(['mc1']);
    await p.close();
  });

  test('a failing first state still shows the stage, with the error in a toast', async () => {
    // No snapshot is passed and the first "state" request fails, so the page has to come up with
    // no data at all.
    const p = await openPage(suite.browser, suite.srv, {
      answers: { state: { ok: false, error: 'Бэкенд не ответил.' } },
    });
    expect(await p.isVisible('#stage')).toBe(true);
    await expect.poll(() => p.textContent('#toast-text')).toBe('Бэкенд не ответил.');
    expect(await p.getAttribute('#toast', 'data-kind')).toBe('err');
    // without a snapshot navigation still works
    await p.click('#nav .tab[data-page="settings"]');
    expect(await p.getAttribute('#stage', 'data-page')).toBe('settings');
    await p.close();
  });

  test('platform rules: on macOS the window buttons go and brand and tabs move right by 94', async () => {
    const x = async (p: Page, sel: string) => (await p.locator(sel).boundingBox())!.x;
    const lin = await openPage(suite.browser, suite.srv, { snapshot: snapshot() });
    // Both pages stay open together, so each macOS position is compared with one measured in the
    // same run and not with a fixed number.
    const mac = await openPage(suite.browser, suite.srv, { snapshot: snapshot(), platform: 'darwin' });
    expect(await lin.getAttribute('html', 'data-platform')).toBe('linux');
    expect(await mac.getAttribute('html', 'data-platform')).toBe('darwin');
    expect(await lin.isVisible('#win-close')).toBe(true);
    expect(await mac.isVisible('#win-close')).toBe(false);
    expect((await x(mac, '.brand')) - (await x(lin, '.brand'))).toBeCloseTo(94, 0);
    expect((await x(mac, '#nav')) - (await x(lin, '#nav'))).toBeCloseTo(94, 0);
    // The gap between the profile's right edge and the right edge of the stage, which is 1672
    // wide. The subtraction holds as long as the stage is shown unzoomed and starts at x = 0.
    const right = async (p: Page) => {
      const b = (await p.locator('#profile').boundingBox())!;
      return 1672 - (b.x + b.width);
    };
    expect(await right(mac)).toBeCloseTo(46, 0);
    await lin.close();
    await mac.close();
  });

  test('reduced motion: still bars instead of sweeps, no entry or crossfade, dialog and toast hide at once', async () => {
    const p = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot(),
      probe: true,
      reducedMotion: true,
    });
    expect(await p.getAttribute('html', 'class')).toContain('reduced');
    // Describes a loading bar at rest: whether it fills its host to within a pixel, its opacity
    // and its animation name. A real element is compared with its parent. A pseudo-element has no
    // bounding box of its own, so its computed width is compared with the element that carries it.
    const still = (page: Page, sel: string, pseudo?: string) =>
      page.$eval(
        sel,
        (e, ps) => {
          const c = getComputedStyle(e, ps ?? null);
          const host = ps ? e : e.parentElement!;
          return {
            wide: Math.abs(Number.parseFloat(c.width) - host.getBoundingClientRect().width) < 1,
            opacity: c.opacity,
            animation: c.animationName,
          };
        },
        pseudo,
      );
    // One expectation for the three bars measured in this test: the play button's, the mini bar's
    // and the sign-in button's.
    const want = { wide: true, opacity: '0.6', animation: 'none' };
    // the picture changes without a crossfade
    await p.keyboard.press('ArrowDown');
    // By now the old picture must be gone as well: the list below has to hold one front picture,
    // the new server's, and no picture may still be fading in.
    await p.waitForTimeout(100);
    expect(await p.$$eval('#art-wrap .art.fade-in', (a) => a.length)).toBe(0);
    expect(await p.$$eval('#art-wrap .art.front', (a) => a.map((i) => i.getAttribute('src')))).toEqual([
      'img/srv-orlenn.jpg',
    ]);
    // The sync phase turns the play button busy, which is the state its bar is measured in. The
    // phase stays on, so the mini bar can be measured from the settings page afterwards.
    await p.evaluate(() => (window as any).__emit('gameState', { phase: 'sync', logFile: null }));
    expect(await p.getAttribute('#btn-play', 'data-state')).toBe('busy');
    expect(await still(p, '#btn-play .play-fill')).toEqual(want);
    await p.click('#nav .tab[data-page="settings"]');
    expect(await p.$$eval('#page-settings .enter', (e) => e.length)).toBe(0);
    expect(await p.$eval('#nav-ink', (e) => getComputedStyle(e).transitionDuration)).toBe('0s');
    expect(await still(p, '#mini-bar .mini-fill')).toEqual(want);
    // Both hidden flags are read in the same turn as the action that sets them. From outside the
    // page there would be a delay between the two, and a short fade could end unnoticed in it.
    const hidden = await p.evaluate(async () => {
      const probe = (window as any).__probe;
      void probe.openDialog({ title: 'Вопрос' });
      await new Promise((ok) => setTimeout(ok, 50));
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      const dialog = document.getElementById('dlg')!.hidden;
      probe.toast('Сохранено', 'ok');
      probe.hideToast();
      return { dialog, toast: document.getElementById('toast')!.hidden };
    });
    expect(hidden).toEqual({ dialog: true, toast: true });
    await p.close();

    // the sign-in button's loading bar stands still as well
    const out = await openPage(suite.browser, suite.srv, {
      snapshot: signedOut(),
      reducedMotion: true,
      init: () => {
        // The sign-in request gets a promise that does not settle, so the button stays in its
        // loading state while the bar is measured.
        (window as any).__answer = (kind: string) => (kind === 'login' ? new Promise(() => {}) : undefined);
      },
    });
    await out.fill('#login-name', 'demo');
    await out.fill('#login-pass', 'x');
    await out.click('#login-btn');
    expect(await out.getAttribute('#login-btn', 'class')).toContain('loading');
    expect(await still(out, '#login-btn', '::after')).toEqual(want);
    await out.close();
  });

  test('build identity: release and developer builds', async () => {
    const rel = await openPage(suite.browser, suite.srv, { snapshot: snapshot() });
    expect(await rel.$('#dev-card')).toBeNull();
    expect(await rel.$('#brand-dev')).toBeNull();
    expect(await rel.isVisible('#upd-check')).toBe(false); // on the settings page, not the current one
    // isVisible is false for anything on a page that is not showing, so the element's own hidden
    // flag is what tells a release build from a developer one here.
    expect(await rel.evaluate(() => document.getElementById('upd-check')?.hidden)).toBe(false);
    expect(await rel.textContent('#about-version')).toContain('1.0.30');
    await rel.close();
    const dev = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot({ build: { channel: '', dev: true, version: '1.0.30', own: false } }),
    });
    expect(await dev.title()).not.toBe('VALDRIS Launcher');
    expect(await dev.isVisible('#brand-dev')).toBe(true);
    // nothing is removed in a developer build: every required element is there
    expect(
      await dev.evaluate((ids) => ids.filter((id) => !document.getElementById(id)), [...REQUIRED_IDS]),
    ).toEqual([]);
    // In a developer build the update check and the files card stay in the document and are
    // hidden. In a release build the developer card and badge are absent altogether.
    expect(await dev.evaluate(() => document.getElementById('upd-check')?.hidden)).toBe(true);
    expect(await dev.evaluate(() => document.getElementById('files-card')?.hidden)).toBe(true);
    await dev.close();
  });
});

describe.skipIf(!exe)('page shell: pushed events and timing', () => {
  const suite = pageSuite(exe!);

  test('visibility events pause at once, blur after 10 s unfocused, and focus clears the blur', async () => {
    const p = await openPage(suite.browser, suite.srv, { snapshot: snapshot(), clock: true, omitEvents: [] });
    // held still: on a loaded machine the real time between two steps must not count towards the 10 s.
    // The clock runs on until it is held, and a moment it has passed cannot be held: aim well ahead.
    await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 5_000);
    const cls = () => p.getAttribute('#stage', 'class');
    await p.evaluate(() => (window as any).__emit('visibility', { visible: false, focused: false }));
    expect(await cls()).toContain('paused');
    // 9,900 ms is just short of the limit and the next 200 ms bring the total to 10,100, so the
    // blur has to appear between the two readings.
    await p.clock.runFor(9_900);
    expect(await cls()).not.toContain('blurred');
    await p.clock.runFor(200);
    expect(await cls()).toContain('blurred');
    await p.evaluate(() => (window as any).__emit('visibility', { visible: true, focused: true }));
    expect(await cls()).not.toMatch(/paused|blurred/);
    await p.close();
  });

  test('periodic work: counts at 1.5 s then every 5 min, pings every 30 s; skipped while hidden, caught up when shown', async () => {
    const p = await openPage(suite.browser, suite.srv, { snapshot: snapshot(), clock: true, omitEvents: [] });
    // Each recorded call carries the time it was made at, so intervals can be checked without
    // counting the delays between the test's own steps.
    const times = async (kind: string) => (await calls(p)).filter((c) => c.kind === kind).map((c) => c.t);
    const count = async (kind: string) => (await times(kind)).length;
    const emit = (v: unknown) => p.evaluate((x) => (window as any).__emit('visibility', x), v);
    await p.clock.runFor(31_000);
    // the page's clock runs on by itself between steps: timings are read from the calls' own times
    const [start] = await times('state');
    const pings = await times('ping');
    const counts = await times('discordCounts');
    expect(pings.length).toBe(8); // two sweeps of the three servers and the partner
    // A sweep makes four calls, so index 0 opens the first sweep and index 4 the second. Their
    // distance is the 30 s period, with half a second allowed for drift.
    expect(pings[4] - pings[0]).toBeGreaterThanOrEqual(30_000);
    expect(pings[4] - pings[0]).toBeLessThan(30_500);
    expect(counts.length).toBe(1);
    // the count timer is armed just before the first state request goes out
    expect(counts[0] - start).toBeGreaterThan(1_400);
    expect(counts[0] - start).toBeLessThan(2_000);
    await emit({ visible: false, focused: false });
    // Five hidden minutes would hold ten ping sweeps and one count. None of them may go out, so
    // the totals stay at 8 and 1.
    await p.clock.runFor(300_000);
    expect([await count('ping'), await count('discordCounts')]).toEqual([8, 1]);
    await emit({ visible: true, focused: true });
    // 8 + 4 = 12: showing the page again brings one sweep, not the ten that were skipped. The
    // counts likewise go from 1 to 2.
    await expect.poll(() => count('ping')).toBe(12);
    expect(await count('discordCounts')).toBe(2);
    await p.close();
  });

  test('application errors and the maximised state arrive as events', async () => {
    const p = await openPage(suite.browser, suite.srv, { snapshot: snapshot() });
    await p.evaluate(() => (window as any).__emit('appError', 'диск переполнен'));
    // The pattern asks for some text before the colon, so the page has to put a heading of its own
    // in front of the bare message it was sent.
    await expect.poll(() => p.textContent('#toast-text')).toMatch(/^.+: диск переполнен$/);
    expect(await p.getAttribute('#toast', 'data-kind')).toBe('err');
    expect(await p.getAttribute('#win-max', 'data-tip')).toBe('Развернуть');
    await p.evaluate(() => (window as any).__emit('maximized', true));
    expect(await p.getAttribute('#win-max', 'data-tip')).not.toBe('Развернуть');
    await p.evaluate(() => (window as any).__emit('maximized', false));
    expect(await p.getAttribute('#win-max', 'data-tip')).toBe('Развернуть');
    await p.close();
  });

  test('a toast hovered for 10 s and then left stays 1500 ms more; one replacing it under the pointer waits too', async () => {
    const p = await openPage(suite.browser, suite.srv, { snapshot: snapshot(), clock: true, probe: true });
    await p.evaluate(() => (window as any).__probe.toast('Сохранено', 'ok'));
    await p.clock.runFor(4_000);
    // The box is measured while the toast is up and used again further down, where the pointer has
    // to be in place before the second toast replaces the first.
    const box = (await p.locator('#toast').boundingBox())!;
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.clock.runFor(10_000);
    expect(await p.isVisible('#toast')).toBe(true);
    await p.mouse.move(5, 5);
    // 1,400 ms after the pointer left the toast must still be there. The next 300 ms bring the
    // total to 1,700, past the 1,500 ms it is given.
    await p.clock.runFor(1_400);
    expect(await p.isVisible('#toast')).toBe(true);
    await p.clock.runFor(300);
    await expect.poll(() => p.isVisible('#toast')).toBe(false);
    // a toast that replaces the hovered one does not count down under the pointer either
    await p.evaluate(() => (window as any).__probe.toast('Первое', 'info'));
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.evaluate(() => (window as any).__probe.toast('Второе', 'info'));
    await p.clock.runFor(6_000);
    expect(await p.isVisible('#toast')).toBe(true);
    await p.mouse.move(5, 5);
    // This toast did not count down under the pointer, so after the pointer leaves it gets far
    // more than the 1,500 ms of the first case: it is still up at 4,900 ms and due to go by 5,200.
    await p.clock.runFor(4_900);
    expect(await p.isVisible('#toast')).toBe(true);
    await p.clock.runFor(300);
    await expect.poll(() => p.isVisible('#toast')).toBe(false);
    await p.close();
  });
});
