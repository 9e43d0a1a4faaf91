// The log view in the page, in headless chromium against the stand-in bridge:
// opened from the play panel while the game runs and from the settings, fed
// the tail and then batches as the backend sends them.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { T } from '../../app/src/renderer/views/gamelog';
import { calls, openPage, pageErrors, pageSuite, EXE, emit, SHOTS } from './page/harness';
import { snapshot } from './page/snapshot';

const exe = EXE;
const FILE = '/home/p/.config/VALDRIS Launcher/logs/launch-20250314-093005.log';
const TAIL = [
  '[+0.0s] VALDRIS Launcher 1.0.30 (release) · 2025-03-14 09:30:05',
  '[+0.4s] аккаунт: Aleksandr_Volkov',
  '[+9.1s] [Render thread/ERROR] [minecraft/Minecraft]: Failed to load shader',
];

const lines = (p: Page) => p.$$eval('#glog-lines .ln', (ls) => ls.map((l) => l.textContent ?? ''));
const focusedId = (p: Page) => p.evaluate(() => document.activeElement?.id ?? '');

/**
 * The returned function runs inside the page, where this scope does not exist, so the tail has to
 * come in again as its parameter: callers pass the same object as initArg. It also swaps the
 * clipboard for an array, which lets a test read back exactly what was copied.
 */
function answers(tail: { file: string | null; lines: string[] }) {
  return (t: typeof tail) => {
    (window as any).__copied = [];
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async (s: string) => (window as any).__copied.push(s) },
    });
    (window as any).__answer = (kind: string) =>
      kind === 'gamelog:open' ? { ok: true, data: t } : undefined;
  };
}

describe.skipIf(!exe)('the game log in the page', () => {
  const suite = pageSuite(exe!);

  test('live while the game runs: the tail, then new lines, bounded, four draws a second at most', async () => {
    const tail = { file: FILE, lines: TAIL };
    const p = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot(),
      clock: true,
      init: answers(tail),
      initArg: tail,
    });
    expect(await p.isVisible('#play-log')).toBe(false);
    await emit(p, 'gameState', { phase: 'running', logFile: FILE });
    // Moves the page's own timers on; with the clock option, delays in the page are stepped from
    // here instead of slept through.
    await p.clock.runFor(100);
    expect(await p.isVisible('#play-log')).toBe(true);
    await p.focus('#play-log');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#glog:not([hidden])');
    await expect.poll(() => lines(p)).toEqual(TAIL);
    expect(await focusedId(p)).toBe('glog-filter');
    expect(await p.textContent('#glog-state')).toBe(T.running);
    expect(await p.textContent('#glog-file')).toBe('launch-20250314-093005.log');
    expect(await p.getAttribute('#glog-lines .ln:nth-child(3)', 'class')).toContain('lv-err');
    // the rest of the stage is out of reach while the view is open
    expect(await p.$eval('#page-home', (e) => (e as HTMLElement).inert)).toBe(true);

    // a flood: 8 000 lines in 40 batches over one second
    await p.evaluate(() => {
      // Draw times and the start are taken with the page's Date.now, so they follow the same clock
      // that runFor advances.
      (window as any).__draws = [];
      (window as any).__from = Date.now();
      // one fragment of new lines per draw
      new MutationObserver((rs) => {
        for (const r of rs) if (r.addedNodes.length) (window as any).__draws.push(Date.now());
      }).observe(document.getElementById('glog-lines')!, {
        childList: true,
      });
    });
    // 40 batches of 200 lines with 25 ms after each make 8 000 lines in 1 000 ms. The numbering
    // runs on across batches (batch 39 ends at 39 * 200 + 199 = 7999), so the rows kept can be
    // told by their number.
    for (let b = 0; b < 40; b++) {
      const batch = Array.from(
        { length: 200 },
        (_, i) => `[+10.0s] [Server thread/INFO]: строка ${b * 200 + i}`,
      );
      await emit(p, 'gamelog:lines', { file: FILE, lines: batch, skipped: 0, reset: false });
      await p.clock.runFor(25);
    }
    // Longer than the 250 ms draw interval, so the lines still waiting after the last batch are
    // drawn before anything is counted.
    await p.clock.runFor(300);
    // 40 batches: at most one draw per 250 ms of the page's time
    const { draws, ms } = await p.evaluate(() => ({
      draws: (window as any).__draws as number[],
      ms: Date.now() - (window as any).__from,
    }));
    expect(draws.length).toBeGreaterThan(2);
    // The limit grows with the time that really passed on the page: for 1 300 ms it is floor(5.2)
    // + 1 = 6, the extra one being the draw at the very start.
    expect(draws.length).toBeLessThanOrEqual(Math.floor(ms / 250) + 1);
    expect(draws.length).toBeLessThan(40);
    const shown = await lines(p);
    // The tail's 3 lines and the flood's 8 000 exceed the limit of 5 000, and the oldest go first:
    // 3000 to 7999 remain.
    expect(shown).toHaveLength(5000);
    expect(shown.at(-1)).toBe('[+10.0s] [Server thread/INFO]: строка 7999');
    expect(shown[0]).toBe('[+10.0s] [Server thread/INFO]: строка 3000');
    // following the end
    expect(await p.$eval('#glog-lines', (e) => e.scrollHeight - e.scrollTop - e.clientHeight)).toBeLessThan(
      30,
    );
    expect(await p.textContent('#glog-count')).toBe('5\u202F000 строк');

    // what the backend could not send is said, not hidden
    await emit(p, 'gamelog:lines', {
      file: FILE,
      lines: [
        '[+11.0s] java.lang.IllegalStateException: boom',
        '[+11.0s] \tat a.b.C.d(C.java:1)',
        '[+11.0s] needle ok',
      ],
      skipped: 1234,
      reset: false,
    });
    await p.clock.runFor(300);
    const last = await p.$$eval('#glog-lines .ln', (ls) =>
      ls.slice(-4).map((l) => [l.className, l.textContent]),
    );
    // The gap row stands before the batch that reported it. The stack frame has no level of its
    // own, yet is marked as an error because it follows the exception; the next ordinary line is
    // not.
    expect(last).toEqual([
      ['ln lv-gap', T.skipped(1234)],
      ['ln lv-err', '[+11.0s] java.lang.IllegalStateException: boom'],
      ['ln lv-err', '[+11.0s] \tat a.b.C.d(C.java:1)'],
      ['ln', '[+11.0s] needle ok'],
    ]);
    await p.screenshot({ path: join(SHOTS, 'gamelog-live.png') });

    // the filter narrows; errors only; copy takes exactly what is shown
    await p.fill('#glog-filter', 'NEEDLE');
    await p.clock.runFor(300);
    // An upper-case query finds the lower-case word, so matching ignores case.
    expect(await lines(p)).toEqual(['[+11.0s] needle ok']);
    // The gap row takes one of the 5 000 places but is not counted as a line, which leaves 4 999.
    expect(await p.textContent('#glog-count')).toBe('1 из 4\u202F999');
    await p.fill('#glog-filter', '');
    await p.click('.glog-errs');
    await p.clock.runFor(300);
    // the tail's error line has left the 5 000 kept
    expect(await lines(p)).toEqual([
      '[+11.0s] java.lang.IllegalStateException: boom',
      '[+11.0s] \tat a.b.C.d(C.java:1)',
    ]);
    await p.click('#glog-copy');
    // One clipboard write holding both lines joined by a newline, not one write per line.
    await expect
      .poll(() => p.evaluate(() => (window as any).__copied))
      .toEqual(['[+11.0s] java.lang.IllegalStateException: boom\n[+11.0s] \tat a.b.C.d(C.java:1)']);
    expect(await p.textContent('#toast-text')).toBe(T.copied(2));
    await p.screenshot({ path: join(SHOTS, 'gamelog-errors.png') });

    await p.click('#glog-dir');
    // Escape closes, the backend stops sending, the focus goes back to the way in
    await p.focus('#glog-filter');
    await p.keyboard.press('Escape');
    expect(await p.isVisible('#glog')).toBe(false);
    expect(await focusedId(p)).toBe('play-log');
    expect(await p.$eval('#page-home', (e) => (e as HTMLElement).inert)).toBe(false);
    const kinds = (await calls(p))
      .map((c) => c.kind)
      .filter((k) => k.startsWith('gamelog') || k === 'openLogsDir');
    // The exact list also proves that the view was opened once and closed once, with no second
    // request in between.
    expect(kinds).toEqual(['gamelog:open', 'openLogsDir', 'gamelog:close']);
    // A batch already on its way when the view closes must not fill the hidden list again.
    await emit(p, 'gamelog:lines', { file: FILE, lines: ['late'], skipped: 0, reset: false });
    await p.clock.runFor(300);
    expect(await p.$$eval('#glog-lines .ln', (l) => l.length)).toBe(0);
    expect(pageErrors(p)).toEqual([]);
    await p.close();
  });

  test('from the settings before any launch: says there is no log yet; Tab stays inside; a new launch starts over', async () => {
    const tail = { file: null, lines: [] };
    const p = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot(),
      init: answers(tail),
      initArg: tail,
    });
    await p.click('#nav .tab[data-page="settings"]');
    await p.click('#logs-view');
    await expect.poll(() => p.textContent('#glog-empty')).toBe(T.none);
    // Ten Tab presses collapse into the distinct places seen, so a single stop outside the view
    // would add 'out' and fail the comparison.
    const seen = new Set<string>();
    for (let i = 0; i < 10; i++) {
      await p.keyboard.press('Tab');
      seen.add(await p.evaluate(() => (document.activeElement?.closest('#glog') ? 'in' : 'out')));
    }
    expect([...seen]).toEqual(['in']);
    await p.keyboard.press('Shift+Tab');
    expect(await p.evaluate(() => !!document.activeElement?.closest('#glog'))).toBe(true);
    // the launch begins while the view is open
    await emit(p, 'gamelog:lines', { file: FILE, lines: ['[+0.0s] новый'], skipped: 0, reset: true });
    // The batch carries reset and a file name, so it replaces the empty state with no second
    // opening.
    await expect.poll(() => lines(p)).toEqual(['[+0.0s] новый']);
    expect(await p.isVisible('#glog-empty')).toBe(false);
    await p.click('#glog-close');
    // The view was opened from the settings this time, so the focus returns to that button and not
    // to the one in the play panel.
    expect(await focusedId(p)).toBe('logs-view');
    expect(pageErrors(p)).toEqual([]);
    await p.close();
  });
});
