// The shaders page's notices in headless chromium, against a stand-in bridge:
// the Iris warning says only what is true of this client, the notices follow
// the library as it is now, and the quality box shows the stored level.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { EXE, emit, openPage, pageSuite, textOf } from './page/harness';
import { snapshot } from './page/snapshot';

const library = (over: Record<string, unknown> = {}) => ({
  packs: [],
  enabled: false,
  iris: false,
  irisPart: null,
  quality: { available: false, profiles: [] },
  ...over,
});

/** The page with `shaders:list` answered by `window.__lib` (an envelope), which a test can change. */
function listFromWindow(first: unknown) {
  (window as any).__lib = first;
  (window as any).__answer = (kind: string) => (kind === 'shaders:list' ? (window as any).__lib : undefined);
}

async function shadersPage(p: Page): Promise<void> {
  await p.click('#nav .tab[data-page="shaders"]');
  await expect.poll(() => p.getAttribute('#stage', 'data-page')).toBe('shaders');
}

const warning = async (p: Page) =>
  (await p.isVisible('#sh-warn')) ? await textOf(p, '#sh-warn-text') : null;

describe.skipIf(!EXE)('the shaders page', () => {
  const suite = pageSuite(EXE!);

  test.each([
    ['Iris in the client: no warning', library({ iris: true }), null],
    [
      'Iris in an optional part that is off: the part by name and where to switch it on',
      library({ irisPart: { id: 'shaders', name: 'Шейдеры Iris', on: false } }),
      'Мод Iris входит в часть сборки «Шейдеры Iris», а она выключена. Включите её в Настройках → Папка и файлы → Части сборки, иначе паки не заработают.',
    ],
    [
      'the part switched on, Iris not downloaded yet',
      library({ irisPart: { id: 'shaders', name: 'Шейдеры Iris', on: true } }),
      'Часть сборки «Шейдеры Iris» включена: мод Iris скачается при следующем запуске игры.',
    ],
    [
      'no Iris at all: packs will not work with this client',
      library(),
      'В этом клиенте нет мода Iris, поэтому шейдерпаки в нём не заработают.',
    ],
  ])('%s', async (_n, lib, want) => {
    const p = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot(),
      init: listFromWindow,
      initArg: { ok: true, data: lib },
    });
    await shadersPage(p);
    await expect.poll(() => warning(p)).toBe(want);
    // the page's own switch never silences a warning about the mod
    if (want) {
      await p.click('.sh-col .switch');
      await expect
        .poll(() => p.evaluate(() => (window as any).__calls.some((c: any) => c.kind === 'shaders:enable')))
        .toBe(true);
      expect(await warning(p)).toBe(want);
    }
    await p.close();
  });

  test('the notices follow the library as it is now: the first-download text goes once the client is there', async () => {
    const before = {
      ok: false,
      error:
        'Папки шейдерпаков ещё нет: она появится после первой загрузки клиента. Нажмите «Играть» или проверьте файлы в настройках.',
    };
    const p = await openPage(suite.browser, suite.srv, {
      snapshot: snapshot(),
      init: listFromWindow,
      initArg: before,
    });
    await shadersPage(p);
    await expect.poll(() => textOf(p, '#sh-list')).toContain('Папки шейдерпаков ещё нет');
    // the stored level shows even while the list cannot be read (it showed the first entry, «Картошка»)
    expect(await p.$eval('#sh-quality', (s) => (s as HTMLSelectElement).value)).toBe('MEDIUM');
    // the game was installed and has run; the page is still open on the shaders
    await p.evaluate(
      (lib) => {
        (window as any).__lib = { ok: true, data: lib };
      },
      library({ iris: true }),
    );
    await emit(p, 'gameState', { phase: 'idle', logFile: null, code: 0 });
    await expect.poll(() => textOf(p, '#sh-list')).toContain('Паков пока нет');
    expect(await warning(p)).toBeNull();
    await p.close();
  });

  test('the quality box shows the stored level, offered or not by the chosen pack', async () => {
    for (const quality of [
      { available: false, profiles: [] },
      { available: true, profiles: ['LOW', 'HIGH'] },
      { available: true, profiles: ['POTATO', 'MEDIUM'] },
    ]) {
      const p = await openPage(suite.browser, suite.srv, {
        snapshot: snapshot(),
        init: listFromWindow,
        initArg: { ok: true, data: library({ iris: true, quality }) },
      });
      await shadersPage(p);
      await expect.poll(() => p.$eval('#sh-quality', (s) => (s as HTMLSelectElement).value)).toBe('MEDIUM');
      const shown = await p.$eval('#sh-quality', (s) => {
        const sel = s as HTMLSelectElement;
        return sel.options[sel.selectedIndex]?.textContent;
      });
      expect(shown, JSON.stringify(quality)).toBe('Среднее');
      await p.close();
    }
  });
});
