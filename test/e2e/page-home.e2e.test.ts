// The home page's card and selection in headless chromium, against the
// stand-in bridge: the title's size, the picture after quick moves, and
// overlapping selection answers.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { calls, openPage, pageErrors, pageSuite, EXE } from './page/harness';
import { snapshot } from './page/snapshot';

// skipped with a printed reason without chromium; with CI=true that is a failure
const exe = EXE;

const selected = (p: Page) => p.$eval('#srv-list .srv-row.sel', (r) => r.getAttribute('data-id'));
/**
 * Returns a list and not a single source, so two pictures left in front at once would fail the
 * comparison too.
 */
const frontArt = (p: Page) =>
  p.$$eval('#art-wrap .art.front', (imgs) => imgs.map((i) => i.getAttribute('src')));

describe.skipIf(!exe)('home page card and selection', () => {
  const suite = pageSuite(exe!);

  test.each([
    ['a short title keeps the full size', 'mc1', 'Бревик', '76px'],
    ['a title wider than 640 at full size takes the first reduced size', 'mc9', 'Северный порт', '58px'],
    ['still wider: the second reduced size', 'mc9', 'Северная Гавань Бревика', '51px'],
  ])('%s', async (_n, id, name, size) => {
    const snap = snapshot();
    // The extra entry is added in all three cases, but the first one selects mc1, so there the
    // measured title comes from the snapshot's own entry.
    snap.cfg.servers.push({ id: 'mc9', name, port: 25570 });
    snap.cfg.selectedServer = id;
    const p = await openPage(suite.browser, suite.srv, { snapshot: snap });
    // The reduced sizes depend on the measured width of the title, which is only final once the
    // fonts have loaded.
    await p.evaluate(() => document.fonts.ready);
    await expect.poll(() => p.$eval('#c-title', (t) => getComputedStyle(t).fontSize)).toBe(size);
    await p.close();
  });

  test('moving away and straight back leaves the picture of the entry selected', async () => {
    const p = await openPage(suite.browser, suite.srv, { snapshot: snapshot() });
    await expect.poll(() => frontArt(p)).toEqual(['img/srv-brevik.jpg']);
    // both keys in one task: the picture of the row passed over is still decoding
    await p.evaluate(() => {
      for (const key of ['ArrowDown', 'ArrowUp'])
        document.dispatchEvent(new KeyboardEvent('keydown', { key, code: key, bubbles: true }));
    });
    expect(await selected(p)).toBe('mc1');
    // Nothing visible marks the end of a late decode, so the test gives it time to put the wrong
    // picture in front before looking again.
    await p.waitForTimeout(600);
    expect(await frontArt(p)).toEqual(['img/srv-brevik.jpg']);
    expect(pageErrors(p)).toEqual([]);
    await p.close();
  });

  test('overlapping selection answers: the newest pending choice stays on screen', async () => {
    const p = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot(),
      init: () => {
        const w = window as any;
        w.__held = [];
        // Holds back each patch answer until the test lets it go. The answer is built from a copy
        // at the time of the call, so it carries the choice that was sent with it and leaves the
        // shared snapshot as it was.
        w.__answer = (kind: string, arg: { selectedServer: string }) => {
          if (kind !== 'patch') return undefined;
          const data = structuredClone(w.__stub.snapshot);
          data.cfg.selectedServer = arg.selectedServer;
          return new Promise((ok) => w.__held.push(() => ok({ ok: true, data })));
        };
      },
    });
    // Lets the oldest held answer go first, so answers arrive in the order of the requests.
    const release = () => p.evaluate(() => (window as any).__held.shift()());
    await p.click('#srv-list .srv-row[data-id="mc3"]');
    await p.click('#srv-list .srv-row[data-id="mc2"]');
    await p.click('#srv-list .srv-row[data-id="mc3"]');
    expect(await selected(p)).toBe('mc3');
    const sent = (await calls(p)).filter((c) => c.kind === 'patch').map((c) => c.arg);
    expect(sent).toEqual([{ selectedServer: 'mc3' }, { selectedServer: 'mc2' }, { selectedServer: 'mc3' }]);
    // The answers name mc3, mc2 and mc3 in turn. The second is the telling one: applied blindly it
    // would move the selection to mc2 while the last click is still pending.
    for (let i = 0; i < 3; i++) {
      await release();
      await p.waitForTimeout(50);
      expect(await selected(p)).toBe('mc3');
    }
    await p.close();
  });
});
