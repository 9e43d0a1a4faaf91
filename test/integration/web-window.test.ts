// The web host's window is a browser the host starts: closing it ends the
// launcher, except while a game runs, when the backend stays to supervise it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { CRASH_PAGE_GONE } from '../../app/src/bridge/contract';
import { findChromium } from '../../app/src/host/web/chromium';
import type { GameSession } from '../../app/src/main/context';
import { gameRunningMode } from '../../app/src/main/game/running';
import { type FakeBrowser, fakeBrowser, fakeBrowserMissing } from '../../tools/world/browser';
import { startInProcess } from '../support/inprocess';
import { bridge, launch } from '../support/launcher';

const BUILD = { channel: 'release', site: 'http://127.0.0.1:9', partnerHost: 'corvane.test' };

/**
 * Kept outside the tests so that the hook can dispose of the browser even when a test fails
 * midway. It stays null in tests that start no fake one.
 */
let browser: FakeBrowser | null = null;
afterEach(() => {
  browser?.dispose();
  browser = null;
});

/**
 * Polls every 25 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and the error names what was awaited.
 */
async function until(what: string, fn: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Counts lines with the same prefix from which startInProcess reads the address.
 */
const addresses = (lines: string[]) => lines.filter((l) => l.startsWith('page: ')).length;

describe.skipIf(fakeBrowserMissing())('the browser window of the web host', () => {
  test('closing it without a game quits the launcher; the credential is never on its command line', async () => {
    browser = fakeBrowser();
    const l = await launch({ build: BUILD, open: true, env: browser.env });
    const first = await browser.started(1);
    expect(first.args).toContain('--app=about:blank');
    // Other processes on the machine can read a command line, so the window starts on a blank page
    // and its arguments must not hold the key.
    expect(first.args.join(' ')).not.toContain(l.key);
    // The listener is attached before the window closes; attached later, it could miss the exit
    // and wait forever.
    const code = new Promise<number | null>((ok) => l.proc.once('exit', ok));
    browser.close(first);
    expect(await code).toBe(0);
    expect(existsSync(join(l.userDir, 'instance.sock'))).toBe(false);
  });

  test('closing it while a game runs keeps the backend; the window comes back when the game ends', async () => {
    browser = fakeBrowser();
    // Runs in the test process because the test has to set ctx.game directly, which a child
    // process would not allow.
    const app = await startInProcess({
      build: BUILD,
      open: true,
      hostEnv: { ...process.env, ...browser.env },
    });
    const { ctx } = app;
    // bridge() needs just these two fields. The key is the address fragment without its prefix:
    // "#k=abc" gives "abc".
    const l = { origin: app.origin, key: new URL(app.address).hash.replace('#k=', '') };
    try {
      const first = await browser.started(1);
      // a game the launcher supervises, stepped back as while it runs
      ctx.game = { pid: 1, startedAt: Date.now(), server: null, running: true } as unknown as GameSession;
      gameRunningMode(ctx, true);
      browser.close(first);
      // The first address was printed at the start, so a count of two means that closing the
      // window made the host print it again.
      await until('the page address printed again', () => addresses(app.printed) === 2);
      const r = await bridge(l, 'state');
      expect(r.ok).toBe(true);
      expect(r.data.game).toMatchObject({ pid: 1, running: true });

      // the game ends: the launcher steps forward again in a new browser window
      ctx.game = null;
      gameRunningMode(ctx, false);
      const second = await browser.started(2);
      // With no game set any more, closing this window ends the launcher, as in the test above.
      browser.close(second);
      expect(await app.exited).toBe(0);
    } finally {
      // Clears the game after a failed step too, before the host is told to quit.
      ctx.game = null;
      await app.stop();
    }
  });
});

/** Why the real browser cannot be shown here, or null; under CI a missing one fails. */
const CHROMIUM = findChromium({ PATH: process.env.PATH });

/**
 * Runs while the suites are being collected, so the error thrown under CI fails the whole file.
 * Other platforms return early and are skipped even there.
 */
function displayMissing(): string | null {
  if (process.platform !== 'linux') return 'a virtual display needs Linux';
  // A tool that is present leaves an empty string, which the filter below drops, so one message
  // can name both missing tools.
  const need = [
    CHROMIUM ? '' : 'Chromium',
    spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0 ? '' : 'Xvfb',
  ];
  const missing = need.filter(Boolean);
  if (!missing.length) return null;
  const why = `${missing.join(' и ')}: не найден, проверка настоящего окна браузера пропущена.`;
  if (process.env.CI === 'true') throw new Error(why);
  console.warn(why);
  return why;
}

describe.skipIf(displayMissing())('a real Chromium window', () => {
  test('opens the page with its credential; a crashed page is offered as a report and reloaded', async () => {
    // Gives a display from :100 to :899, clear of the low numbers that real sessions use; a random
    // value of 0.5 gives :500.
    const display = `:${100 + Math.floor(Math.random() * 800)}`;
    const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const dataRoot = mkdtempSync(join(tmpdir(), 'valdris-window-'));
    try {
      const app = await startInProcess({
        build: BUILD,
        dataRoot,
        open: true,
        hostEnv: { ...process.env, DISPLAY: display, VALDRIS_CHROMIUM: CHROMIUM! },
      });
      try {
        // a handler runs only for a request that passed the credential and the sender check
        let asked = 0;
        const state = app.ctx.handlers.get('state')!;
        // Counts the requests and passes them to the original handler, so the page still gets its
        // normal answer.
        app.ctx.handlers.set('state', (arg, sender) => {
          asked++;
          return state(arg, sender);
        });
        await until('the page asking for its snapshot', () => asked > 0, 40_000);

        // the page's renderer crashes: a crash report is offered and the page comes back
        const browser = (app.host as unknown as { browser: { page(m: string): Promise<unknown> } }).browser;
        // A crashed page may never reply to this command, so its promise is not awaited; the next
        // line waits for the effect instead.
        void browser.page('Page.crash');
        await until('the crash offer', () => app.ctx.pendingCrash?.kind === CRASH_PAGE_GONE, 20_000);
        // The reload is seen as growth of this counter, since a page that has come back asks for
        // its snapshot again.
        const before = asked;
        await until('the reloaded page asking again', () => asked > before, 20_000);
      } finally {
        // The launcher stops before the outer block kills the display that its browser draws on.
        await app.stop();
      }
    } finally {
      xvfb.kill('SIGTERM');
    }
  }, 60_000);

  test("the browser's GPU information crosses the host port in its shape", async () => {
    const display = `:${100 + Math.floor(Math.random() * 800)}`;
    const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    try {
      const app = await startInProcess({
        build: BUILD,
        dataRoot: mkdtempSync(join(tmpdir(), 'valdris-window-')),
        open: true,
        hostEnv: { ...process.env, DISPLAY: display, VALDRIS_CHROMIUM: CHROMIUM! },
      });
      try {
        // this machine has no GPU: only the shape is known, whatever Chromium renders with
        const gpu = await app.host.gpuInfo();
        expect(gpu).not.toBeNull();
        expect(typeof gpu!.renderer).toBe('string');
        // The list must not be empty, or the loop below would pass without checking anything.
        expect(gpu!.devices.length).toBeGreaterThan(0);
        for (const d of gpu!.devices) {
          expect(Number.isInteger(d.vendorId) && Number.isInteger(d.deviceId)).toBe(true);
          // These fields may be absent, but one that is present must hold a visible character: an
          // empty or blank string fails.
          for (const k of ['deviceString', 'vendorString', 'driverVendor', 'driverVersion'] as const)
            if (k in d) expect(d[k]).toMatch(/\S/);
        }
      } finally {
        await app.stop();
      }
    } finally {
      // Stands in the outer block so that the display also ends when the launcher fails to start.
      xvfb.kill('SIGTERM');
    }
  }, 60_000);
});
