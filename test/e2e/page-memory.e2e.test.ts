// The memory row in headless chromium, against a stand-in bridge: the label
// shows the heap the game gets, and «Авто» returns to the automatic choice.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { calls, EXE, openPage, pageSuite, textOf } from './page/harness';
import { snapshot } from './page/snapshot';

/**
 * The click by itself does not prove that the page changed, so this polls until the stage names
 * the settings page. Both tests read the memory row after that.
 */
async function settings(p: Page): Promise<void> {
  await p.click('#nav .tab[data-page="settings"]');
  await expect.poll(() => p.getAttribute('#stage', 'data-page')).toBe('settings');
}

/**
 * Gives the arguments of the patches sent so far, in the order they went out. The list grows over
 * the life of a page, so the test below expects one entry, then two.
 */
const patches = async (p: Page) => (await calls(p)).filter((c) => c.kind === 'patch').map((c) => c.arg);

describe.skipIf(!EXE)('the memory row', () => {
  const suite = pageSuite(EXE!);

  test('a hand-set value shows with its marker; «Авто» clears it and shows the automatic value', async () => {
    // 16 GB: automatic 6 ГБ; hand-set 5 ГБ
    const s = snapshot({ totalRamMb: 16384 });
    s.cfg.ramManual = true;
    s.cfg.ramMb = 5120;
    const p = await openPage(suite.browser, suite.srv, { snapshot: s });
    await settings(p);
    expect(await textOf(p, '#ram-val')).toBe('5 ГБ');
    expect(await p.isVisible('#ram-manual')).toBe(true);
    expect(await p.getAttribute('#ram-auto', 'aria-pressed')).toBe('false');

    await p.click('#ram-auto');
    // The patch carries the flag alone and no ramMb, so the 6 ГБ polled for next has to come from
    // the automatic choice and not from a newly sent size.
    await expect.poll(() => patches(p)).toEqual([{ ramManual: false }]);
    await expect.poll(() => textOf(p, '#ram-val')).toBe('6 ГБ');
    expect(await p.isVisible('#ram-manual')).toBe(false);
    expect(await p.getAttribute('#ram-auto', 'aria-pressed')).toBe('true');
    expect(await p.$eval('#ram', (r) => (r as HTMLInputElement).value)).toBe('6144');
    // pressed again while automatic: nothing to change
    await p.click('#ram-auto');
    // A call that must not happen cannot be polled for. The pause gives a stray second patch time
    // to show up before the count is read.
    await p.waitForTimeout(150);
    expect(await patches(p)).toHaveLength(1);

    // the slider makes it manual again, by keyboard too
    await p.focus('#ram');
    await p.keyboard.press('ArrowLeft');
    await expect.poll(() => patches(p)).toHaveLength(2);
    // One key press moves the slider by 512: 6144 - 512 = 5632. The size and the manual flag
    // travel in the same patch.
    expect((await patches(p))[1]).toEqual({ ramMb: 5632, ramManual: true });
    await expect.poll(() => p.isVisible('#ram-manual')).toBe(true);
    await p.close();
  });

  test('the label shows what the game gets: a stored 1 GB is 2 GB, 4 GB on an 8 GB machine is 3 GB', async () => {
    for (const [total, ramMb, label] of [
      [32768, 1024, '2 ГБ'],
      [8192, 4096, '3 ГБ'],
    ] as const) {
      const s = snapshot({ totalRamMb: total });
      s.cfg.ramManual = true;
      s.cfg.ramMb = ramMb;
      // The stored values go in with the snapshot, so each pair needs a page of its own.
      const p = await openPage(suite.browser, suite.srv, { snapshot: s });
      await settings(p);
      expect(await textOf(p, '#ram-val'), `${ramMb} of ${total}`).toBe(label);
      await p.close();
    }
  });
});
