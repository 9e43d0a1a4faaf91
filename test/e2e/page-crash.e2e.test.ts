// The crash report prompt in headless chromium, against a stand-in bridge:
// one question at a time, one upload at a time, the number afterwards.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { calls, openPage, pageSuite, EXE, emit, textOf, SHOTS } from './page/harness';
import { snapshot } from './page/snapshot';

/**
 * Plays crash offers and scripted bridge answers to the page, then reads the dialog, the toast,
 * the report button and the recorded bridge calls. An offer leads to a question, a yes to
 * crash:send, and the answer to that to a toast. heldSend keeps the answer open, so the state
 * during an upload can be checked before the test settles it.
 */
const exe = EXE;

const text = textOf;
/**
 * Keeps the order of the calls but drops those not about crashes, so a test can compare the whole
 * sequence exactly.
 */
const kinds = async (p: Page) => (await calls(p)).map((c) => c.kind).filter((k) => k.startsWith('crash:'));

/** The page with `crash:send` held until the test releases it with `__release(envelope)`. */
function heldSend() {
  (window as any).__answer = (kind: string) => {
    if (kind !== 'crash:send') return undefined;
    return new Promise((ok) => {
      // The promise's own resolver: __release exists only after crash:send was called, and a later
      // call would replace it.
      (window as any).__release = ok;
    });
  };
}

describe.skipIf(!exe)('the crash report prompt', () => {
  const suite = pageSuite(exe!);

  test('an offer made before the page listened is asked; a second offer meanwhile is dropped; no sends nothing', async () => {
    const p = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot(),
      answers: {
        'crash:pending': { ok: true, data: { kind: 'launch-failed', error: 'Java 21 не найдена' } },
      },
    });
    await expect.poll(() => p.isVisible('#dlg')).toBe(true);
    expect(await text(p, '#dlg-title')).toBe('Игра не запустилась');
    expect(await text(p, '#dlg-text')).toMatch(/^Java 21 не найдена\n\nОтчёт поможет/);
    await emit(p, 'crash:offer', { kind: 'launcher', error: 'Ошибка лаунчера: x' });
    expect(await text(p, '#dlg-title')).toBe('Игра не запустилась');
    await p.click('#dlg-cancel');
    // The exact list also shows that nothing was sent, since a crash:send would stand in it.
    await expect.poll(() => kinds(p)).toEqual(['crash:pending', 'crash:dismiss']);
    // The dialog must be gone before the next offer, because one that arrives over an open
    // question is dropped.
    await expect.poll(() => p.isVisible('#dlg')).toBe(false);

    // once closed, the next offer is asked, with the launcher's own title
    await emit(p, 'crash:offer', { kind: 'renderer', error: 'Страница лаунчера упала: crashed (код 5)' });
    await expect.poll(() => text(p, '#dlg-title')).toBe('Сбой лаунчера');
    await p.close();
  });

  test('yes sends once: the button waits, offers meanwhile are dropped, the number is shown', async () => {
    const p = await openPage(suite.browser, suite.srv, { snapshot: snapshot(), init: heldSend });
    await emit(p, 'crash:offer', { kind: 'game-exit', error: 'Игра завершилась с кодом 1' });
    await expect.poll(() => text(p, '#dlg-title')).toBe('Игра завершилась с ошибкой');
    await p.click('#dlg-ok');
    await expect.poll(() => text(p, '#toast-text')).toBe('Отправляем отчёт…');
    expect(await p.$eval('#report', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // With the question closed, the running upload is what must hold back the next offer.
    await expect.poll(() => p.$eval('#dlg', (d) => (d as HTMLElement).hidden)).toBe(true);
    await emit(p, 'crash:offer', { kind: 'launch', error: 'ещё один' });
    // A DOM click does nothing on a disabled button, while Playwright's own click would wait for
    // the button to be enabled.
    await p.$eval('#report', (b) => (b as HTMLButtonElement).click());
    expect(await p.$eval('#dlg', (d) => (d as HTMLElement).hidden)).toBe(true);
    const sends = (await calls(p)).filter((c) => c.kind === 'crash:send');
    // One send, with the offer's kind as its argument; neither the second offer nor the extra
    // click added another.
    expect(sends.map((c) => c.arg)).toEqual(['game-exit']);

    await p.evaluate(() =>
      (window as any).__release({ ok: true, data: { id: 'R-77', sizeMb: 0.12, files: 9 } }),
    );
    await expect.poll(() => text(p, '#toast-text')).toMatch(/^Отчёт отправлен, номер R-77\./);
    expect(await p.$eval('#report', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await p.screenshot({ path: join(SHOTS, 'page-crash-sent.png') });
    await p.close();
  });

  test('a failed upload shows its text and frees the button for a manual report', async () => {
    const p = await openPage(suite.browser, suite.srv, { snapshot: snapshot(), init: heldSend });
    await p.click('#nav .tab[data-page="settings"]');
    await p.click('#report');
    await p.evaluate(() =>
      (window as any).__release({ ok: false, error: 'Не удалось отправить отчёт: сайт ответил кодом 502' }),
    );
    await expect
      .poll(() => text(p, '#toast-text'))
      .toBe('Не удалось отправить отчёт: сайт ответил кодом 502');
    // A failure has to free the button just as a success does, or no further report could be made
    // by hand.
    expect(await p.$eval('#report', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    const sends = (await calls(p)).filter((c) => c.kind === 'crash:send');
    expect(sends).toHaveLength(1);
    // A manual report has no offer behind it, so it sends null where an accepted offer sends its
    // kind, such as game-exit.
    expect(sends[0].arg).toBeNull();
    await p.screenshot({ path: join(SHOTS, 'page-crash-failed.png') });
    await p.close();
  });
});
