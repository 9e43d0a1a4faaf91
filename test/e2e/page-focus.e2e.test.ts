// Where the focus goes, in headless chromium against a stand-in bridge: the
// sign-in card's first empty field, dialogs that open on their safe choice,
// and the way back after a dialog closes.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { calls, EXE, emit, openPage, pageSuite, textOf } from './page/harness';
import { snapshot } from './page/snapshot';

const focused = (p: Page) => p.evaluate(() => document.activeElement?.id ?? '');

describe.skipIf(!EXE)('the focus', () => {
  const suite = pageSuite(EXE!);

  test('the sign-in card takes the focus on its first empty field, whenever it appears', async () => {
    const p = await openPage(suite.browser, suite.srv, { snapshot: snapshot({ session: null }) });
    // the first Tab stop no longer lies behind the header: the name field has the focus at once
    await expect.poll(() => focused(p)).toBe('login-name');

    // signed in elsewhere, then signed out with the name still typed: the password field is the empty one
    await p.fill('#login-name', 'demo');
    const signedIn = snapshot();
    await p.evaluate((s) => {
      (window as any).__answer = (kind: string) => (kind === 'state' ? { ok: true, data: s } : undefined);
    }, signedIn);
    await emit(p, 'authChanged', signedIn.session);
    await expect.poll(() => p.isVisible('#login')).toBe(false);
    await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await p.evaluate(
      (s) => {
        (window as any).__answer = (kind: string) => (kind === 'state' ? { ok: true, data: s } : undefined);
      },
      snapshot({ session: null }),
    );
    await emit(p, 'authChanged', null);
    await expect.poll(() => p.isVisible('#login')).toBe(true);
    await expect.poll(() => focused(p)).toBe('login-pass');
    await p.close();
  });

  test('a dialog opens on its safe choice and gives the focus back to the control that opened it', async () => {
    const p = await openPage(suite.browser, suite.srv, { snapshot: snapshot(), probe: true });
    // a plain question opens on OK; a destructive one on «Отмена», so that a reflex Enter cancels
    for (const [danger, first, answer] of [
      [false, 'dlg-ok', true],
      [true, 'dlg-cancel', false],
    ] as const) {
      await p.evaluate((d) => {
        const b = document.createElement('button');
        b.id = 'opener';
        b.textContent = 'открыть';
        document.querySelector('#home-card, .card')?.append(b);
        b.addEventListener('click', () => {
          (window as any).__probe
            .confirmDialog('Вопрос', 'Текст', 'Удалить', { danger: d })
            .then((r: boolean) => {
              (window as any).__answered = r;
            });
        });
        b.focus();
      }, danger);
      await p.keyboard.press('Enter');
      await p.waitForSelector('#dlg.open');
      expect(await focused(p)).toBe(first);
      await p.keyboard.press('Enter');
      await expect.poll(() => p.evaluate(() => (window as any).__answered)).toBe(answer);
      await expect.poll(() => focused(p)).toBe('opener');
      await p.evaluate(() => document.getElementById('opener')?.remove());
    }
    await p.close();
  });

  test('the crash question opens on «Не отправлять»; after it, and after the update question, the focus is on «Играть»', async () => {
    const ping = { ok: true, data: { id: 'mc1', online: true, players: 3, max: 50 } };
    const p = await openPage(suite.browser, suite.srv, { snapshot: snapshot(), answers: { ping } });
    await p.waitForTimeout(750); // the start's own Enter guard
    await emit(p, 'crash:offer', { kind: 'game-exit', error: 'Игра завершилась с кодом 1' });
    await p.waitForSelector('#dlg.open');
    expect(await focused(p)).toBe('dlg-cancel');
    expect(await textOf(p, '#dlg-cancel')).toBe('Не отправлять');
    // the reflex Enter declines: nothing is sent
    await p.keyboard.press('Enter');
    await expect.poll(async () => (await calls(p)).map((c) => c.kind)).toContain('crash:dismiss');
    expect((await calls(p)).filter((c) => c.kind === 'crash:send')).toEqual([]);
    await expect.poll(() => focused(p)).toBe('btn-play');

    await emit(p, 'update:available', { version: '1.0.31', notes: 'Новое' });
    await p.waitForSelector('#dlg.open');
    expect(await textOf(p, '#dlg-title')).toBe('Доступно обновление');
    await p.keyboard.press('Escape');
    await expect.poll(() => p.isVisible('#dlg')).toBe(false);
    expect(await focused(p)).toBe('btn-play');
    await p.close();
  });
});
