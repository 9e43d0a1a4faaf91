// A page left open across a restart of its launcher, or after the launcher
// was closed, says so in place of the stage, and a new address pasted into
// the same tab takes the new credential.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserMissing, openBrowser } from '../support/browser';
import { type Launched, launch, ROOT } from '../support/launcher';

const skip = browserMissing();
const BUILD = { channel: 'release', site: 'http://127.0.0.1:9', partnerHost: 'corvane.test' };
const SHOTS = join(ROOT, 'test-results');

describe.skipIf(skip)('the page and its launcher', () => {
  let b: Awaited<ReturnType<typeof openBrowser>>;
  const running: Launched[] = [];
  beforeAll(async () => {
    b = await openBrowser();
  });
  afterAll(async () => {
    await b?.close();
    for (const l of running) await l.stop('SIGKILL');
  });

  test('a restart under the open page, the new address pasted into it, then the close button', async () => {
    const first = await launch({ build: BUILD });
    running.push(first);
    const page = await b.browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(first.address);
    await page.waitForFunction(() => document.getElementById('stage')?.classList.contains('ready'));
    expect(await page.isHidden('#lost')).toBe(true);

    await first.stop();
    // nobody answers: the page says its launcher has gone
    await page.waitForSelector('#lost:not([hidden])', { timeout: 20_000 });
    expect(await page.textContent('#lost-title')).toBe('Лаунчер закрыт');
    const second = await launch({ build: BUILD, dataRoot: first.dataRoot });
    running.push(second);
    // the same port is taken again, with a new credential
    expect(second.origin).toBe(first.origin);
    expect(second.key).not.toBe(first.key);
    // once it is back with a new credential, that it restarted
    await expect
      .poll(
        () => page.textContent('#lost-title').then(async (t) => ((await page.isVisible('#lost')) ? t : '')),
        {
          timeout: 20_000,
        },
      )
      .toBe('Лаунчер перезапущен');
    await page.screenshot({ path: join(SHOTS, 'page-lost-refused.png') });

    await page.goto(second.address);
    await page.waitForFunction(() => document.getElementById('stage')?.classList.contains('ready'));
    expect(await page.isHidden('#lost')).toBe(true);
    const s = await page.evaluate(() => (window as any).dev.state());
    expect(s.ok).toBe(true);
    expect(await page.evaluate(() => sessionStorage.getItem('valdris.credential'))).toBe(second.key);

    const exited = new Promise<number | null>((ok) => second.proc.once('exit', ok));
    await page.click('#win-close');
    expect(await exited).toBe(0);
    await page.waitForSelector('#lost:not([hidden])', { timeout: 20_000 });
    expect(await page.textContent('#lost-title')).toBe('Лаунчер закрыт');
    await page.screenshot({ path: join(SHOTS, 'page-lost-gone.png') });
    await page.close();
  }, 90_000);
});
