// The statistics notice in headless chromium, against a stand-in bridge: it
// comes once a session ended with statistics on, says what the report holds
// and where the switch is, and its answer goes to the backend.
import { describe, expect, test } from 'vitest';
import { calls, EXE, emit, openPage, pageSuite, textOf } from './page/harness';
import { snapshot } from './page/snapshot';

const noticeCalls = async (p: Parameters<typeof calls>[0]) =>
  (await calls(p)).filter((c) => c.kind === 'perf:notice').map((c) => c.arg);

describe.skipIf(!EXE)('the statistics notice', () => {
  const suite = pageSuite(EXE!);

  test.each([
    // keys pressed in the notice, the answer sent
    ['Enter on the button it opens on, «Не отправлять»', ['Enter'], false],
    ['Tab to «Понятно», Enter', ['Tab', 'Enter'], true],
  ])('%s', async (_n, keys, answer) => {
    const p = await openPage(suite.browser, suite.srv, { snapshot: snapshot() });
    // a session that ends without the notice due shows none
    await emit(p, 'gameState', { phase: 'idle', logFile: null, code: 0 });
    await p.waitForTimeout(200);
    expect(await p.isVisible('#dlg')).toBe(false);

    await emit(p, 'gameState', { phase: 'idle', logFile: null, code: 0, perfNotice: true });
    await p.waitForSelector('#dlg.open');
    expect(await textOf(p, '#dlg-title')).toBe('Статистика производительности');
    const text = await textOf(p, '#dlg-text');
    for (const part of [
      'FPS',
      'видеокарту',
      'Пароль, токены',
      'Настройки → Лаунчер → «Отправлять статистику производительности»',
    ])
      expect(text).toContain(part);
    expect(await textOf(p, '#dlg-ok')).toBe('Понятно');
    expect(await textOf(p, '#dlg-cancel')).toBe('Не отправлять');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('dlg-cancel');
    for (const k of keys) await p.keyboard.press(k);
    await expect.poll(() => noticeCalls(p)).toEqual([answer]);
    await expect.poll(() => p.isVisible('#dlg')).toBe(false);
    await p.close();
  });

  test('a page opened after the session ended asks too', async () => {
    const p = await openPage(suite.browser, suite.srv, { snapshot: snapshot({ perfNotice: true }) });
    await p.waitForSelector('#dlg.open');
    expect(await textOf(p, '#dlg-title')).toBe('Статистика производительности');
    await p.click('#dlg-ok');
    await expect.poll(() => noticeCalls(p)).toEqual([true]);
    await p.close();
  });
});
