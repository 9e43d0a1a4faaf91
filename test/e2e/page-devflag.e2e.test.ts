// A developer flag the backend refuses to save: the switch must go back to
// the value that is really in force.
import { describe, expect, test } from 'vitest';
import { EXE, openPage, pageSuite } from './page/harness';
import { snapshot } from './page/snapshot';

/**
 * Gives the page a signed-in developer build whose bridge reports showFps as off and refuses to
 * change it. The test opens the section with its keys, flips the switch and expects the refusal's
 * text in the toast and the switch off again.
 */
const REFUSED = 'Не удалось сохранить флаг: папка недоступна для записи.';

describe.skipIf(!EXE)('a developer flag', () => {
  const suite = pageSuite(EXE!);

  test('that could not be saved springs back with the error', async () => {
    const p = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot({
        session: { name: 'Мирон Тест', uuid: '5b1c3e0a9f2d4e6b8a7c1d2e3f405162', persisted: false },
        build: { channel: 'dev', dev: true, version: '1.0.30', own: true },
      }),
      answers: {
        'devtools:info': {
          ok: true,
          data: {
            mods: [],
            flags: { showFps: false },
            flagsFile: '/x/flags.json',
            devDir: '/x',
            mc: '1.21.1',
            version: '1.0.30',
          },
        },
        'devtools:setFlag': { ok: false, error: REFUSED },
      },
    });
    await p.keyboard.press('Control+Shift+D');
    // Attached is enough, as the input itself need not be visible; the DOM click below does not
    // need that either.
    await p.waitForSelector('#dev-flags input[data-flag="showFps"]', { state: 'attached' });
    await p.evaluate(() =>
      (document.querySelector('#dev-flags input[data-flag="showFps"]') as HTMLElement).click(),
    );
    await expect.poll(() => p.textContent('#toast-text')).toBe(REFUSED);
    // The click itself turns the box on, so finding it off after the error means the page has set
    // it back.
    expect(
      await p.$eval('#dev-flags input[data-flag="showFps"]', (e) => (e as HTMLInputElement).checked),
    ).toBe(false);
  });
});
