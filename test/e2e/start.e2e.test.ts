// The launcher as a player's machine runs it here: `npm start -- --no-open`
// with an empty data root, the page in headless Chromium, the real backend.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserMissing, openBrowser } from '../support/browser';
import { ROOT } from '../support/launcher';

const skip = browserMissing();

describe.skipIf(skip)('npm start -- --no-open', () => {
  let proc: ChildProcess;
  let address = '';
  let b: Awaited<ReturnType<typeof openBrowser>>;

  beforeAll(async () => {
    // An empty configuration root keeps the run apart from the settings of whoever runs the tests.
    // The two variables deleted below could likewise redirect the launcher if inherited.
    const home = mkdtempSync(join(tmpdir(), 'valdris-start-'));
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home };
    delete env.VALDRIS_BUILD;
    delete env.VALDRIS_DIST_URL;
    // `detached` makes npm the leader of a new process group. `afterAll` relies on it: a negative
    // pid signals the group, which reaches the launcher started beneath npm as well.
    proc = spawn('npm', ['start', '--', '--no-open'], { cwd: ROOT, env, detached: true });
    let out = '';
    address = await new Promise<string>((ok, fail) => {
      const t = setTimeout(() => fail(new Error(`no address: ${out}`)), 60_000);
      proc.stdout!.on('data', (d) => {
        out += d;
        // Output arrives in arbitrary pieces, so the search runs over the whole text so far. The
        // line must also be complete, or half an address could be taken for the whole.
        const m = /^page: (\S+)$/m.exec(out);
        if (m) {
          clearTimeout(t);
          ok(m[1]);
        }
      });
      // Error output goes into the same buffer, so the timeout message shows why no address came.
      proc.stderr!.on('data', (d) => (out += d));
    });
    b = await openBrowser();
  }, 90_000);

  afterAll(async () => {
    await b?.close();
    if (proc?.pid) {
      try {
        process.kill(-proc.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  });

  test('shows the stage from the first snapshot, refuses news while signed out, and fits a wide window', async () => {
    const page = await b.browser.newPage({ viewport: { width: 1672, height: 941 } });
    await page.goto(address);
    await page.waitForSelector('#stage.ready');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('stage')!).opacity === '1');
    expect(await page.title()).toBe('VALDRIS Launcher');
    expect(await page.evaluate(() => (window as any).dev.platform)).toBe('linux');
    await page.evaluate(() => document.fonts.ready);
    // `check` is given sample text because a family may be split by character range: Latin letters
    // alone would not show that the Cyrillic faces are loaded.
    const fonts = await page.evaluate(() => [
      document.fonts.check('400 16px Montserrat', 'Привет'),
      document.fonts.check('700 16px Montserrat', 'Привет'),
      document.fonts.check('italic 900 16px Montserrat', 'VALDRIS'),
    ]);
    expect(fonts).toEqual([true, true, true]);
    mkdirSync(join(ROOT, 'test-results'), { recursive: true });
    await page.screenshot({ path: join(ROOT, 'test-results', 'start-home-1672x941.png') });

    await page.click('.tab[data-page="news"]');
    await expect.poll(() => page.textContent('#toast')).toContain('Сначала войдите');
    // The toast alone is not enough; the refused click must also leave the home page in place.
    expect(await page.getAttribute('#stage', 'data-page')).toBe('home');

    // twice as wide as high: the height decides the zoom
    await page.setViewportSize({ width: 2000, height: 1000 });
    await page.waitForTimeout(100);
    const box = await page.evaluate(() => {
      const r = document.getElementById('stage')!.getBoundingClientRect();
      return { left: r.left, right: innerWidth - r.right, width: r.width, height: r.height };
    });
    expect(box.height).toBeCloseTo(1000, 0);
    // The height gives a zoom of 1000 / 941, about 1.063, against 2000 / 1672, about 1.196, for
    // the width. The smaller one fits: the stage is about 1776.8 wide, with some 111.6 left on
    // either side.
    expect(box.width).toBeCloseTo((1672 * 1000) / 941, 0);
    expect(Math.abs(box.left - box.right)).toBeLessThan(2);
    await page.close();
  });
});
