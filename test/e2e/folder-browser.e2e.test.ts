// The page's own folder browser in headless chromium, against a stand-in bridge
// whose folder listing is a small fixed tree.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { calls, openPage, pageSuite, EXE, SHOTS } from './page/harness';
import { snapshot } from './page/snapshot';

/**
 * Works the folder dialog by clicks, typed paths and keys, and checks it from both ends: what the
 * dialog shows, and what its caller and the bridge were asked. tree runs inside the page and puts
 * the listing answers and __pick on window. open starts a pick and leaves its promise in __result,
 * which settles when a folder is accepted or the dialog is cancelled, so a test works the dialog
 * first and reads __result afterwards.
 */
const exe = EXE;

/** Runs in the page: lists a fixed tree, and a request that refuses one folder. */
function tree() {
  // A folder without an entry here is refused even when it is on offer: /mnt is a child of / and
  // /mnt/disk is a place, yet listing either one fails.
  const dirs: Record<string, string[]> = {
    '/home/p': ['Games', 'Музыка'],
    '/home/p/Games': ['old'],
    '/home': ['p'],
    '/': ['home', 'mnt'],
  };
  const w = window as any;
  w.__answer = (kind: string, arg: string | null) => {
    if (kind !== 'folders:list') return undefined;
    const path = arg ?? '/home/p';
    if (!dirs[path]) return { ok: false, error: 'Такой папки нет.' };
    // Cutting at the last slash gives /home for /home/p; for /home it leaves an empty string,
    // which becomes /. The root itself has a null parent.
    const parent = path === '/' ? null : path.slice(0, path.lastIndexOf('/')) || '/';
    return {
      ok: true,
      data: { path, parent, dirs: dirs[path], more: false, places: ['/home/p', '/', '/mnt/disk'] },
    };
  };
  w.__pick = () =>
    w.__probe.pickFolder(async (given: string | null) => {
      // Recorded before the checks below, so a refused folder is in the list too.
      w.__asked = [...(w.__asked ?? []), given];
      // The first call comes with null and is answered with the folder to start in; the later ones
      // carry the chosen path.
      if (given === null) return { browse: '/home/p', title: 'Куда ставить игру' };
      if (given === '/home/p') throw new Error('Эта папка уже папка игры.');
      return { path: given, free: 1 };
    });
}

describe.skipIf(!exe)('folder browser of the page', () => {
  const suite = pageSuite(exe!);

  const open = async (): Promise<Page> => {
    const page = await openPage(suite.browser, suite.srv, { snapshot: snapshot(), probe: true, init: tree });
    // The braces matter: evaluate waits for a promise that its function returns, and this one
    // stays pending while the dialog is open, so returning it would hang here.
    await page.evaluate(() => {
      (window as any).__result = (window as any).__pick();
    });
    await page.waitForSelector('#fb.open');
    return page;
  };
  const names = (page: Page) => page.$$eval('#fb-list .fb-dir span', (s) => s.map((x) => x.textContent));

  test('walks down, up and by place; a refusal stays in the browser; the choice is sent again', async () => {
    const page = await open();
    expect(await page.textContent('#fb-title')).toBe('Куда ставить игру');
    expect(await names(page)).toEqual(['Games', 'Музыка']);
    await page.waitForTimeout(250); // the box fades in
    await page.screenshot({ path: join(SHOTS, 'folder-browser.png') });
    await page.click('#fb-list .fb-dir:has-text("Games")');
    await page.waitForFunction(
      () => (document.getElementById('fb-path') as HTMLInputElement).value === '/home/p/Games',
    );
    expect(await names(page)).toEqual(['old']);
    await page.click('#fb-up');
    await page.waitForFunction(
      () => (document.getElementById('fb-path') as HTMLInputElement).value === '/home/p',
    );
    // the current folder is refused by the request: its text shows and the browser stays open
    await page.click('#fb-ok');
    await page.waitForFunction(
      () => document.getElementById('fb-error')?.textContent === 'Эта папка уже папка игры.',
    );
    expect(await page.isVisible('#fb')).toBe(true);
    // a typed folder that does not exist yet can be listed (and fails) and still be chosen
    await page.fill('#fb-path', '/mnt/disk/VALDRIS');
    await page.press('#fb-path', 'Enter');
    await page.waitForFunction(() => document.getElementById('fb-error')?.textContent === 'Такой папки нет.');
    await page.click('#fb-ok');
    // Evaluate waits for the stored promise, so this also waits until the request has accepted the
    // folder.
    expect(await page.evaluate(() => (window as any).__result)).toEqual({
      path: '/mnt/disk/VALDRIS',
      free: 1,
    });
    expect(await page.evaluate(() => (window as any).__asked)).toEqual([
      null,
      '/home/p',
      '/mnt/disk/VALDRIS',
    ]);
    expect(await page.isHidden('#fb')).toBe(true);
    const listed = (await calls(page)).filter((c) => c.kind === 'folders:list').map((c) => c.arg);
    // Opening, entering Games, going up and pressing Enter list one folder each; the two presses
    // of #fb-ok list nothing.
    expect(listed).toEqual(['/home/p', '/home/p/Games', '/home/p', '/mnt/disk/VALDRIS']);
    await page.close();
  });

  test('Escape cancels with none; a root cannot go up', async () => {
    const page = await open();
    await page.click('#fb-places .fb-place[title="/"]');
    await page.waitForFunction(() => (document.getElementById('fb-path') as HTMLInputElement).value === '/');
    // The listing of / came with a null parent, so there is nowhere to go up to.
    expect(await page.isDisabled('#fb-up')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).__result)).toBeNull();
    expect(await page.isHidden('#fb')).toBe(true);
    await page.close();
  });
});
