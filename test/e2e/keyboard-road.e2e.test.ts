// The road of one launch by keyboard alone, against the built launcher (web
// host), the test world and the stand-in game on a real JVM: sign in, choose
// a server, play, watch the game's log, close the game, open every page,
// change a setting, sign out. The focus is always visible and moves through
// the header, then the left column, then the card, each top to bottom.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_ACCOUNT, startWorld, type World } from '../../tools/world/demo-world';
import { javaMissing } from '../../tools/world/game/standin';
import { browserMissing, openBrowser } from '../support/browser';
import { bridge, type Launched, launch, ROOT } from '../support/launcher';

const skip = browserMissing() ?? javaMissing();
const SHOTS = join(ROOT, 'test-results');

interface Focus {
  id: string;
  region: 'header' | 'col' | 'card' | 'other' | 'none';
  top: number;
  left: number;
  /** An outline or ring is drawn for the focused control (or for the box that stands for it). */
  visible: boolean;
}

/** Where the focus is and whether it can be seen. */
function focusNow(p: Page): Promise<Focus> {
  return p.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body)
      return { id: '', region: 'none', top: 0, left: 0, visible: false } as const;
    const region = a.closest('.hdr')
      ? 'header'
      : a.closest('.col')
        ? 'col'
        : a.closest('.card')
          ? 'card'
          : 'other';
    // a hidden check box or switch shows its focus on the box drawn for it
    const shown =
      a instanceof HTMLInputElement && getComputedStyle(a).opacity === '0'
        ? (a.nextElementSibling as HTMLElement)
        : a;
    const cs = getComputedStyle(shown);
    const visible =
      (cs.outlineStyle !== 'none' && Number.parseFloat(cs.outlineWidth) > 0) ||
      (cs.boxShadow !== 'none' && a.matches(':focus-visible'));
    const r = a.getBoundingClientRect();
    const id =
      a.id ||
      `${a.tagName.toLowerCase()}.${[...a.classList].join('.')}${a.dataset.page ? `[${a.dataset.page}]` : ''}${a.dataset.id !== undefined ? `#${a.dataset.id}` : ''}`;
    return { id, region, top: Math.round(r.top), left: Math.round(r.left), visible };
  });
}

/** Tab until `until` holds (at most `max` presses), checking every stop on the way. */
async function tabTo(p: Page, until: (f: Focus) => boolean, max = 60, back = false): Promise<Focus[]> {
  const seen: Focus[] = [];
  for (let i = 0; i < max; i++) {
    await p.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const f = await focusNow(p);
    // past the last control the focus leaves the page for the browser's own, then wraps
    if (f.region === 'none') continue;
    seen.push(f);
    expect(f.visible, `focus not visible on ${f.id} after ${seen.map((s) => s.id).join(' → ')}`).toBe(true);
    if (until(f)) return seen;
  }
  throw new Error(`never reached: ${seen.map((f) => f.id).join(' → ')}`);
}

const RANK = { header: 0, col: 1, card: 2, other: 3, none: 4 };

/** One round of Tab stops: regions in order, each top to bottom (then left to right in a row). */
function expectReadingOrder(stops: Focus[]): void {
  for (let i = 1; i < stops.length; i++) {
    const a = stops[i - 1];
    const b = stops[i];
    const where = `${a.id} → ${b.id}`;
    expect(RANK[b.region], where).toBeGreaterThanOrEqual(RANK[a.region]);
    if (a.region !== b.region) continue;
    // same row: left to right; otherwise downwards
    if (Math.abs(a.top - b.top) <= 12) expect(b.left, where).toBeGreaterThan(a.left);
    else expect(b.top, where).toBeGreaterThan(a.top);
  }
}

describe.skipIf(skip)('one launch by keyboard alone', () => {
  let world: World;
  let app: Launched;
  let b: Awaited<ReturnType<typeof openBrowser>>;

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'valdris-keys-'));
    world = await startWorld({ dir: join(dir, 'world') });
    const home = join(dir, 'home');
    mkdirSync(join(home, 'VALDRIS Launcher'), { recursive: true });
    writeFileSync(
      join(home, 'VALDRIS Launcher', 'config.json'),
      JSON.stringify({ ...world.config, devDir: join(dir, 'game') }),
    );
    app = await launch({
      build: world.build,
      dataRoot: home,
      env: {
        ...world.env,
        JAVA_HOME: world.java.home,
        VALDRIS_GAME:
          'dump=1;marker=1;say=[Render thread/ERROR] [minecraft/Minecraft]: stand-in error|готово;forever=1',
      },
    });
    b = await openBrowser();
    mkdirSync(SHOTS, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await b?.close();
    await app?.stop();
    await world?.close();
  });

  test('sign in, choose, play, read the log, close the game, every page, a setting, sign out', async () => {
    const p = await b.browser.newPage({ viewport: { width: 1672, height: 941 } });
    const text = (sel: string) => p.textContent(sel).then((t) => (t ?? '').trim());
    await p.goto(app.address);
    await p.waitForSelector('#stage.ready');
    await p.bringToFront();

    // signed out: the name field has the focus at once; from the top, header first, then the card's fields
    await expect.poll(async () => (await focusNow(p)).id).toBe('login-name');
    // from the top of the page: a focus point before everything, out of the Tab order
    await p.evaluate(() => {
      const top = document.createElement('div');
      top.id = 'top';
      top.tabIndex = -1;
      document.body.prepend(top);
      top.focus();
    });
    const toName = await tabTo(p, (f) => f.id === 'login-name');
    await p.evaluate(() => document.getElementById('top')?.remove());
    expectReadingOrder(toName);
    expect(toName[0].region).toBe('header');
    await p.keyboard.type(DEMO_ACCOUNT.login);
    await p.keyboard.press('Tab');
    expect((await focusNow(p)).id).toBe('login-pass');
    await p.keyboard.type(DEMO_ACCOUNT.password);
    await p.keyboard.press('Enter');
    await expect.poll(() => p.isVisible('#login')).toBe(false);
    await expect
      .poll(() => p.$$eval('#srv-list .srv-row .srv-count', (els) => els.map((e) => e.textContent?.trim())), {
        timeout: 15_000,
      })
      .toContain('41 / 200');

    // signed in, the focus is on the server choice; one whole round of the home page from the top
    expect((await focusNow(p)).id).toBe('div.srv-row.sel#mc1');
    await tabTo(p, (f) => f.id === 'button.tab.active[home]', 60, true);
    const round = [await focusNow(p), ...(await tabTo(p, (f) => f.id === 'btn-play'))];
    expectReadingOrder(round);
    expect(round.map((f) => f.region)).toEqual(expect.arrayContaining(['header', 'col', 'card']));
    // the server choice is one stop, on the chosen row
    const rows = round.filter((f) => f.id.startsWith('div.srv-row'));
    expect(rows.map((f) => f.id)).toEqual(['div.srv-row.sel#mc1']);

    // choose a server with the arrows: the focus follows the choice
    await tabTo(p, (f) => f.id.startsWith('div.srv-row'), 60, true);
    await p.keyboard.press('ArrowDown');
    await expect.poll(async () => (await focusNow(p)).id).toBe('div.srv-row.sel#mc3');
    expect(await p.getAttribute('#srv-list .srv-row[data-id="mc3"]', 'aria-selected')).toBe('true');
    await p.waitForTimeout(800); // past the Enter guard
    await p.keyboard.press('Enter');
    await expect.poll(() => text('#launch-line'), { timeout: 30_000 }).toMatch(/В игре/);
    await p.screenshot({ path: join(SHOTS, 'keys-running.png') });

    // the game's log, live, by keyboard; no secret on the page
    await tabTo(p, (f) => f.id === 'play-log');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#glog:not([hidden])');
    expect((await focusNow(p)).id).toBe('glog-filter');
    await expect
      .poll(() => p.$$eval('#glog-lines .ln', (ls) => ls.map((l) => l.textContent ?? '').join('\n')), {
        timeout: 15_000,
      })
      .toContain('готово');
    expect(await p.getAttribute('#glog-lines .ln.lv-err', 'class')).toContain('lv-err');
    const html = await p.content();
    expect(html).toContain('STANDIN-JSON');
    for (const t of world.accounts.tokens.keys()) expect(html).not.toContain(t);
    await p.keyboard.type('stand-in error');
    await expect.poll(() => p.$$eval('#glog-lines .ln', (ls) => ls.length)).toBe(1);
    await p.screenshot({ path: join(SHOTS, 'keys-log.png') });
    await p.keyboard.press('Escape');
    expect(await p.isVisible('#glog')).toBe(false);
    expect((await focusNow(p)).id).toBe('play-log');

    // close the game: the line's action, then the question, answered by Enter
    await tabTo(p, (f) => f.id.startsWith('button.ln-act') || f.id.includes('ln-act'));
    await p.keyboard.press('Enter');
    await expect.poll(async () => (await focusNow(p)).id).toBe('kill-ok');
    await p.waitForTimeout(400); // past the question's Enter guard
    await p.keyboard.press('Enter');
    await expect.poll(() => text('#launch-line'), { timeout: 30_000 }).toContain('Игра закрыта');

    // every page by its tab
    for (const page of ['news', 'shaders', 'settings', 'home', 'settings']) {
      await tabTo(
        p,
        (f) =>
          f.id === `button.tab${page === 'home' ? '.active' : ''}[${page}]` || f.id.endsWith(`[${page}]`),
      );
      await p.keyboard.press('Enter');
      expect(await p.getAttribute('#stage', 'data-page')).toBe(page);
    }

    // the page's own folder browser holds the focus and gives it back
    await tabTo(p, (f) => f.id === 'gd-change');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#fb:not([hidden]) .fb-place');
    for (let i = 0; i < 12; i++) {
      await p.keyboard.press('Tab');
      expect(await p.evaluate(() => !!document.activeElement?.closest('#fb'))).toBe(true);
    }
    await p.keyboard.press('Escape');
    expect((await focusNow(p)).id).toBe('gd-change');

    // a setting: the tire smoke switch, by Space
    const before = (await bridge(app, 'state')).data.cfg.tireSmoke;
    await tabTo(p, (f) => f.id === 'tire-smoke');
    await p.keyboard.press('Space');
    await expect.poll(async () => (await bridge(app, 'state')).data.cfg.tireSmoke).toBe(!before);

    // sign out: the button, its question (the focus on the safe «Отмена»), Enter there keeps the session
    await tabTo(p, (f) => f.id === 'btn-logout', 80, true);
    await p.keyboard.press('Enter');
    await p.waitForSelector('#dlg.open');
    expect(await text('#dlg-title')).toBe('Выход');
    expect((await focusNow(p)).id).toBe('dlg-cancel');
    // Tab stays inside the question; Escape gives the focus back
    const inDialog = await tabTo(p, (f) => f.id === 'dlg-cancel');
    expect(inDialog.map((f) => f.id)).toEqual(['dlg-ok', 'dlg-cancel']);
    await p.keyboard.press('Escape');
    await expect.poll(async () => (await focusNow(p)).id).toBe('btn-logout');
    await expect.poll(() => p.isVisible('#dlg')).toBe(false);
    await p.keyboard.press('Enter');
    await p.waitForSelector('#dlg.open');
    await p.keyboard.press('Enter');
    await expect.poll(() => p.isVisible('#dlg')).toBe(false);
    expect(await p.isVisible('#login')).toBe(false);
    await expect.poll(async () => (await focusNow(p)).id).toBe('btn-logout');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#dlg.open');
    await p.keyboard.press('Tab');
    expect((await focusNow(p)).id).toBe('dlg-ok');
    await p.keyboard.press('Enter');
    await expect.poll(() => p.isVisible('#login')).toBe(true);
    // signed out, the focus is on the empty name field
    await expect.poll(async () => (await focusNow(p)).id).toBe('login-name');
    await p.close();
  }, 180_000);
});
