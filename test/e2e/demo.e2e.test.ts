// The demo as a new user meets it: the first launch shows its download over
// the home-shaped link (progress, speed and time left, again and again), the
// second launch only the quick check; a second run of the demo starts from
// the state the first left, signed in and with the client in place. The small
// client keeps the test short; its shape and link are the demo's own.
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

interface Demo {
  address: string;
  out: () => string;
  stop(): Promise<void>;
}

/** Starts `npm run demo` with the given flags and state folder, and waits for its page address. */
async function runDemo(flags: string[], tmp: string, state: string): Promise<Demo> {
  const proc = spawn('npm', ['run', 'demo', '--', '--no-open', ...flags], {
    cwd: ROOT,
    env: {
      ...process.env,
      TMPDIR: tmp,
      VALDRIS_DEMO_STATE: state,
      ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
      VALDRIS_GAME: 'markerMs=300;marker=1;log=1;exitMs=1500',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
  const end = Date.now() + 120_000;
  while (!/page: (\S+)/.test(out)) {
    if (Date.now() > end || proc.exitCode !== null) throw new Error(`no page address: ${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    address: /page: (\S+)/.exec(out)![1],
    out: () => out,
    stop: () =>
      new Promise<void>((ok) => {
        if (proc.exitCode !== null) return ok();
        proc.once('exit', () => ok());
        try {
          process.kill(-proc.pid!, 'SIGTERM');
        } catch {
          ok();
        }
      }),
  };
}

async function signIn(page: Page, remember: boolean): Promise<void> {
  await page.waitForSelector('#login:not([hidden])');
  await page.fill('#login-name', DEMO_ACCOUNT.login);
  await page.fill('#login-pass', DEMO_ACCOUNT.password);
  if (remember) await page.check('#remember');
  await page.click('#login-btn');
  await page.waitForSelector('#login', { state: 'hidden' });
}

const playReady = (page: Page, timeout = 60_000) =>
  page.waitForFunction(
    () => {
      const b = document.getElementById('btn-play') as HTMLButtonElement | null;
      return !!b && !b.disabled && b.dataset.state === 'play';
    },
    null,
    { timeout },
  );

/** The game ended by itself; the statistics notice of the first session is answered. */
async function afterGame(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('btn-play')?.dataset.state === 'play', null, {
    timeout: 60_000,
  });
  const notice = await page
    .waitForSelector('#dlg.open', { timeout: 5000 })
    .then(() => true)
    .catch(() => false);
  if (notice) {
    expect(await page.textContent('#dlg-title')).toBe('Статистика производительности');
    await page.click('#dlg-ok');
    await page.waitForSelector('#dlg', { state: 'hidden' });
  }
}

describe.skipIf(skip)('npm run demo', () => {
  const dirs: string[] = [];
  const running: Demo[] = [];
  afterAll(async () => {
    await Promise.all(running.map((d) => d.stop()));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  const temp = () => {
    const d = mkdtempSync(join(tmpdir(), 'valdris-demo-test-'));
    dirs.push(d);
    return d;
  };

  test('first launch: the download is watched; second launch: the quick check', async () => {
    ensureBuilt();
    const tmp = temp();
    const demo = await runDemo(['--small'], tmp, join(tmp, 'state'));
    running.push(demo);
    expect(demo.out()).toMatch(/Мбит\/с/);
    const b = await openBrowser();
    try {
      const page = await b.browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.goto(demo.address);
      await signIn(page, false);
      await page.waitForFunction(() => !(document.getElementById('btn-play') as HTMLButtonElement)?.disabled);

      await page.click('#btn-play');
      const first = await watchLaunch(page);
      await page.screenshot({ path: join(SHOTS, 'demo-first-launch.png') });
      expect(first.withEta, first.texts.join('\n')).toBeGreaterThanOrEqual(3);

      // the game ends by itself; then the same again
      await afterGame(page);
      await playReady(page);
      await page.click('#btn-play');
      const second = await watchLaunch(page);
      expect(second.texts.filter((t) => /МБ\/с/.test(t))).toEqual([]);
      await page.close();
    } finally {
      await b.close();
    }
  }, 240_000);

  test("--small --fast: the second run starts from the first one's state, signed in and ready without a download", async () => {
    ensureBuilt();
    const tmp = temp();
    const state = join(tmp, 'state');
    const b = await openBrowser();
    try {
      const one = await runDemo(['--small', '--fast'], tmp, state);
      running.push(one);
      expect(one.out()).toMatch(/состояние:.*новое/);
      // the site speaks HTTPS from the run's own authority
      expect(one.out()).toMatch(/сайт: +https:\/\/127\.0\.0\.1:\d+/);
      let page = await b.browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.goto(one.address);
      await signIn(page, true);
      await playReady(page);
      await page.click('#btn-play');
      await watchLaunch(page);
      await afterGame(page);
      await page.close();
      await one.stop();

      const two = await runDemo(['--small', '--fast'], tmp, state);
      running.push(two);
      expect(two.out()).toMatch(/состояние:.*продолжаем с прошлого запуска/);
      const started = Date.now();
      page = await b.browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.goto(two.address);
      await page.waitForSelector('#stage.ready');
      // remembered: no sign-in card, and «Играть» ready within seconds
      await playReady(page, 15_000);
      expect(await page.isVisible('#login')).toBe(false);
      expect(Date.now() - started).toBeLessThan(15_000);
      await page.click('#btn-play');
      const launch = await watchLaunch(page);
      expect(
        launch.texts.filter((t) => /МБ\/с/.test(t)),
        launch.texts.join('\n'),
      ).toEqual([]);
      await page.screenshot({ path: join(SHOTS, 'demo-second-run.png') });
      await page.close();
    } finally {
      await b.close();
    }
  }, 240_000);
});
