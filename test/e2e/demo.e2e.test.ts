// The demo as a new user meets it: the first launch shows its download over
// the home-shaped link (progress, speed and time left, again and again), the
// second launch only the quick check. The small client keeps the test short;
// its shape and link are the demo's own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { DEMO_ACCOUNT } from '../../tools/world/demo-world';
import { browserMissing, openBrowser } from '../support/browser';
import { ensureBuilt, ROOT } from '../support/launcher';

const skip = browserMissing();
const SHOTS = join(ROOT, 'test-results');

/** The play line's texts while the launch runs, until the game is running. */
async function watchLaunch(page: Page): Promise<{ texts: string[]; withEta: number }> {
  const texts: string[] = [];
  let withEta = 0;
  const end = Date.now() + 120_000;
  while (Date.now() < end) {
    const r = await page.evaluate(() => ({
      text: document.getElementById('launch-line')?.textContent ?? '',
      eta: !!document.querySelector('#launch-line .ln-eta'),
      running: document.getElementById('btn-play')?.dataset.state,
    }));
    if (r.text && texts.at(-1) !== r.text) {
      texts.push(r.text);
      if (r.eta && /МБ\/с/.test(r.text)) withEta++;
    }
    if (r.running === 'running') break;
    await page.waitForTimeout(100);
  }
  return { texts, withEta };
}

describe.skipIf(skip)('npm run demo', () => {
  const dirs: string[] = [];
  let stop: (() => void) | null = null;
  afterAll(() => {
    stop?.();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  test('first launch: the download is watched; second launch: the quick check', async () => {
    ensureBuilt();
    const tmp = mkdtempSync(join(tmpdir(), 'valdris-demo-test-'));
    dirs.push(tmp);
    const proc = spawn('npm', ['run', 'demo', '--', '--no-open', '--small'], {
      cwd: ROOT,
      env: {
        ...process.env,
        TMPDIR: tmp,
        ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
        VALDRIS_GAME: 'markerMs=300;marker=1;log=1;exitMs=1500',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    stop = () => {
      try {
        process.kill(-proc.pid!, 'SIGTERM');
      } catch {
        // ended
      }
    };
    let out = '';
    proc.stdout.on('data', (d) => (out += d));
    proc.stderr.on('data', (d) => (out += d));
    const end = Date.now() + 120_000;
    while (!/page: (\S+)/.test(out)) {
      if (Date.now() > end || proc.exitCode !== null) throw new Error(`no page address: ${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(out).toMatch(/Мбит\/с/);
    const address = /page: (\S+)/.exec(out)![1];
    const b = await openBrowser();
    try {
      const page = await b.browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.goto(address);
      await page.waitForSelector('#login:not([hidden])');
      await page.fill('#login-name', DEMO_ACCOUNT.login);
      await page.fill('#login-pass', DEMO_ACCOUNT.password);
      await page.click('#login-btn');
      await page.waitForSelector('#login', { state: 'hidden' });
      await page.waitForFunction(() => !(document.getElementById('btn-play') as HTMLButtonElement)?.disabled);

      await page.click('#btn-play');
      const first = await watchLaunch(page);
      await page.screenshot({ path: join(SHOTS, 'demo-first-launch.png') });
      expect(first.withEta, first.texts.join('\n')).toBeGreaterThanOrEqual(3);

      // the game ends by itself; then the same again
      await page.waitForFunction(() => document.getElementById('btn-play')?.dataset.state === 'play', null, {
        timeout: 60_000,
      });
      await page.waitForFunction(() => !(document.getElementById('btn-play') as HTMLButtonElement)?.disabled);
      await page.click('#btn-play');
      const second = await watchLaunch(page);
      expect(second.texts.filter((t) => /МБ\/с/.test(t))).toEqual([]);
      await page.close();
    } finally {
      await b.close();
    }
  }, 240_000);
});
