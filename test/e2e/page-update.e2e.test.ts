// The update prompt's rules in headless Chromium against the stand-in
// bridge: when the question is asked (once per version, only while idle,
// again on request), declining, the not-idle refusal, the download's progress
// and its cancel from the status line.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { calls, openPage, pageErrors, pageSuite, EXE, emit, SHOTS } from './page/harness';
import { snapshot } from './page/snapshot';

const exe = EXE;
const MIB = 2 ** 20;
const SESSION = { name: 'Мирон Тест', uuid: '5b1c3e0a9f2d4e6b8a7c1d2e3f405162', persisted: false };
const U31 = { version: '1.0.31', notes: 'Исправления входа' };

const text = (p: Page, sel: string) =>
  p.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? '', sel);
// a question opens within a frame or two of its event; look after a few frames
const dialogOpen = (p: Page) =>
  p.evaluate(async () => {
    for (let i = 0; i < 5; i++) await new Promise(requestAnimationFrame);
    return !!document.querySelector('#dlg.open');
  });
const count = async (p: Page, kind: string) => (await calls(p)).filter((c) => c.kind === kind).length;

describe.skipIf(!exe)('the update prompt', () => {
  const suite = pageSuite(exe!);

  test('asked once per version and only while idle; the check asks again; declining lights the settings dot', async () => {
    const p = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot({ session: SESSION, update: U31 }),
      answers: { 'update:check': { ok: true, data: U31 } },
    });
    // the snapshot's offer: chip and button, no question
    await p.waitForSelector('#upd-chip:not([hidden])');
    expect(await text(p, '#upd-chip')).toBe('Обновление 1.0.31');
    expect(await text(p, '#upd-install')).toBe('Обновить до 1.0.31');
    expect(await dialogOpen(p)).toBe(false);

    // the same version announced again: still no question
    await emit(p, 'update:available', U31);
    expect(await dialogOpen(p)).toBe(false);

    // a new version while the game runs: chip only
    await emit(p, 'gameState', { phase: 'running', logFile: null, pid: 7 });
    await emit(p, 'update:available', { version: '1.0.32', notes: '' });
    await expect.poll(() => text(p, '#upd-chip')).toBe('Обновление 1.0.32');
    expect(await dialogOpen(p)).toBe(false);
    // "Обновить" while it runs only says so
    await p.evaluate(() => (document.querySelector('#upd-install') as HTMLElement).click());
    await expect
      .poll(() => text(p, '#toast-text'))
      .toBe('Сначала закройте игру — потом лаунчер сможет обновиться.');
    expect(await count(p, 'update:install')).toBe(0);

    // idle again: "Проверить обновления" forces the question for a known version
    await emit(p, 'gameState', { phase: 'idle', logFile: null, code: 0 });
    await p.evaluate(() => (document.querySelector('#upd-check') as HTMLElement).click());
    await p.waitForSelector('#dlg.open');
    expect(await text(p, '#dlg-text')).toBe(
      'Вышла новая версия лаунчера VALDRIS: 1.0.31.\n\nИсправления входа\n\nУстановить сейчас? Лаунчер скачает обновление, закроется и запустится снова.',
    );
    await p.screenshot({ path: join(SHOTS, 'page-update-question.png') });
    await p.click('#dlg-cancel');
    await p.waitForSelector('#settings-dot.on');
    expect(await p.isVisible('#upd-chip')).toBe(true);
    expect(await count(p, 'update:install')).toBe(0);
    expect(pageErrors(p)).toEqual([]);
  });

  test('a check that finds a new version asks once, though its event and its answer both bring it', async () => {
    const U32 = { version: '1.0.32', notes: '' };
    const p = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot({ session: SESSION }),
      answers: { 'update:check': { ok: true, data: U32 } },
    });
    await p.waitForSelector('#upd-check', { state: 'attached' });
    // the backend announces what its check found, then answers the check
    await emit(p, 'update:available', U32);
    await p.waitForSelector('#dlg.open');
    await p.evaluate(() => (document.querySelector('#upd-check') as HTMLElement).click());
    await expect.poll(() => count(p, 'update:check')).toBe(1);
    await p.click('#dlg-cancel');
    await p.waitForSelector('#settings-dot.on');
    expect(await dialogOpen(p)).toBe(false);
    expect(pageErrors(p)).toEqual([]);
  });

  test('an update left to the browser says so and unlocks play at once', async () => {
    const p = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot({ session: SESSION, update: U31 }),
      answers: { 'update:install': { ok: true, data: { opened: true } } },
    });
    await p.waitForSelector('#upd-install', { state: 'attached' });
    await p.evaluate(() => (document.querySelector('#upd-install') as HTMLElement).click());
    await expect
      .poll(() => text(p, '#toast-text'))
      .toBe('Открыта страница загрузки новой версии: скачайте и установите её вручную.');
    await expect.poll(() => p.isDisabled('#upd-install')).toBe(false);
    expect(await p.isVisible('#upd-chip')).toBe(true);
    expect(pageErrors(p)).toEqual([]);
  });

  test('the download shows in the play panel; cancel from the status line brings chip and button back', async () => {
    const p = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot({ session: SESSION, update: U31 }),
      init: () => {
        let settle: (v: unknown) => void = () => {};
        (window as any).__answer = (kind: string) => {
          if (kind === 'update:install') return new Promise((ok) => (settle = ok));
          if (kind === 'update:cancel') {
            setTimeout(() => settle({ ok: true, data: { cancelled: true } }), 0);
            return { ok: true, data: true };
          }
          return undefined;
        };
      },
    });
    await p.waitForSelector('#upd-chip:not([hidden])');
    await p.click('#upd-chip');
    await p.waitForSelector('#dlg.open');
    await p.click('#dlg-ok');
    await expect.poll(() => count(p, 'update:install')).toBe(1);
    expect(await p.isHidden('#upd-chip')).toBe(true);
    expect(await p.isDisabled('#upd-install')).toBe(true);

    await emit(p, 'update:progress', {
      bytes: 25 * MIB,
      total: 100 * MIB,
      speed: 2 * MIB,
      speedNow: 2 * MIB,
    });
    await expect.poll(() => text(p, '#upd-install')).toBe('Загрузка 25%');
    await expect.poll(() => text(p, '#btn-play')).toMatch(/25\s?%/);
    await p.screenshot({ path: join(SHOTS, 'page-update-download.png') });

    await p.click('#launch-line .ln-act');
    await expect.poll(() => text(p, '#toast-text')).toBe('Загрузка обновления отменена');
    await expect.poll(() => p.isDisabled('#upd-install')).toBe(false);
    expect(await text(p, '#upd-install')).toBe('Обновить до 1.0.31');
    expect(await p.isVisible('#upd-chip')).toBe(true);
    expect(await count(p, 'update:cancel')).toBe(1);

    // events travel apart from answers: a report that was under way lands
    // after the cancel's answer and must not bring the download back
    await emit(p, 'update:progress', { bytes: 26 * MIB, total: 100 * MIB, speed: 0, speedNow: 0 });
    expect(await text(p, '#upd-install')).toBe('Обновить до 1.0.31');
    // a state change redraws the play panel at once
    await emit(p, 'gameState', { phase: 'idle', logFile: null, code: 0 });
    expect(await p.isDisabled('#btn-play')).toBe(false);
    expect(await text(p, '#btn-play')).not.toMatch(/%/);
    expect(pageErrors(p)).toEqual([]);
  });
});
