// The settings page against a stand-in bridge: the memory rules on small
// machines, window sizes, reduced motion, failing patches and cancelling a
// file check by pressing its button again.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { calls, openPage, pageSuite, EXE } from './page/harness';
import { snapshot } from './page/snapshot';

const exe = EXE;
/**
 * Reused as the answer of the confirmed sign-in check, so that the check returns the same account
 * the page was opened with.
 */
const SESSION = snapshot().session;

describe.skipIf(!exe)('settings page controls', () => {
  const suite = pageSuite(exe!);

  async function settings(o: Parameters<typeof openPage>[2]): Promise<Page> {
    const page = await openPage(suite.browser, suite.srv, o);
    await page.click('#nav .tab[data-page="settings"]');
    return page;
  }
  // Plays a drag of the slider: "input" stands for a move, "change" for the release, and commit
  // decides whether the release happens. Setting value from a script fires neither event, so both
  // are dispatched by hand. The callback runs inside the browser and cannot see v or commit, which
  // is why they go in as an argument.
  const slide = (page: Page, v: number, commit: boolean) =>
    page.$eval(
      '#ram',
      (r, [value, done]) => {
        const el = r as HTMLInputElement;
        // A range input clamps and rounds what it is given to its min, max and step, so v has to
        // be a value the slider can hold.
        el.value = String(value);
        el.dispatchEvent(new Event('input', { bubbles: true }));
        if (done) el.dispatchEvent(new Event('change', { bubbles: true }));
      },
      [v, commit] as const,
    );

  test('8 GB: top 4 GB, a hand-set 4 GB warns, 3 GB does not, and the release saves it', async () => {
    const snap = snapshot({ totalRamMb: 8192 });
    Object.assign(snap.cfg, { ramMb: 4096, ramManual: true, width: 1366, height: 768 });
    const page = await settings({ snapshot: snap });
    expect(
      await page.$eval('#ram', (r) => [(r as HTMLInputElement).max, (r as HTMLInputElement).value]),
    ).toEqual(['4096', '4096']);
    expect(await page.textContent('#ram-max')).toBe('4 ГБ');
    expect(await page.textContent('#ram-warn')).toMatch(/ 8 ГБ .* 3 ГБ игре давать опасно/);
    // 3584 is still above the 3 GB limit (3072), so the warning stays. The next move lands exactly
    // on 3072, which no longer warns.
    await slide(page, 3584, false);
    expect(await page.isVisible('#ram-warn')).toBe(true);
    await slide(page, 3072, true);
    expect(await page.isHidden('#ram-warn')).toBe(true);
    expect(await page.textContent('#ram-val')).toBe('3 ГБ');
    await page.waitForFunction(() => (window as any).__calls.some((c: any) => c.kind === 'patch'));
    // The list must hold one patch. The move to 3584 came without a release, so a second entry
    // here would mean that dragging alone saves.
    expect((await calls(page)).filter((c) => c.kind === 'patch').map((c) => c.arg)).toEqual([
      { ramMb: 3072, ramManual: true },
    ]);
    // a size of its own marks no button
    expect(await page.$$eval('.seg-btn.on', (b) => b.length)).toBe(0);
    await page.close();
  });

  test('a refused patch shows the backend text and the slider returns to the saved value', async () => {
    const page = await settings({
      snapshot: snapshot({ totalRamMb: 16384 }),
      answers: { patch: { ok: false, error: 'Настройки не сохранились: диск только для чтения.' } },
    });
    expect(await page.$eval('#ram', (r) => (r as HTMLInputElement).value)).toBe('6144');
    await slide(page, 4096, true);
    await page.waitForFunction(
      () =>
        document.getElementById('toast-text')?.textContent ===
        'Настройки не сохранились: диск только для чтения.',
    );
    // Read once, without polling: the slider and its label must already be back at the saved value
    // when the error text is on screen.
    expect(await page.$eval('#ram', (r) => (r as HTMLInputElement).value)).toBe('6144');
    expect(await page.textContent('#ram-val')).toBe('6 ГБ');
    await page.close();
  });

  test('under reduced motion the live background is off and cannot be switched on', async () => {
    const page = await settings({
      snapshot: snapshot(),
      reducedMotion: true,
      // The stored choice asks for the live background. With it set, the off state checked below
      // cannot be explained by the user having left the effect off.
      init: () => localStorage.setItem('valdris.fxLive', '1'),
    });
    expect(await page.isDisabled('#fx-live')).toBe(true);
    expect(await page.textContent('#fx-live-note')).toMatch(
      /^Медленное приближение арта на главной\. Нагружает слабые ПК\. Выключено/,
    );
    expect(await page.$eval('#stage', (s) => s.classList.contains('fx-live'))).toBe(false);
    await page.close();
  });

  // what "Проверить вход" leaves on screen, by how the check and the re-read end
  test.each([
    ['confirmed', { ok: true, data: SESSION }, true, 'Вход подтверждён', 'Вход подтверждён', 'settings'],
    // the launcher cannot be reached: the line is the account's again, not the checking text
    [
      'no answer at all',
      { ok: false, error: 'Нет ответа' },
      false,
      'Сессия сохранена на этом компьютере',
      'Нет ответа',
      'settings',
    ],
    // the session ended meanwhile: nothing was confirmed
    ['no session any more', { ok: true, data: null }, 'gone', 'Гость', '', 'home'],
  ] as const)('the sign-in check, %s', async (_, answer, stateOk, line, toastText, pageAfter) => {
    const page = await settings({
      snapshot: snapshot(),
      // The callback is run in the page, so the answer of the check and the outcome of the re-read
      // come in through initArg. Returning undefined means that the call is not overridden here.
      init: ([a, st]) => {
        const w = window as any;
        w.__answer = (kind: string) => {
          if (kind === 'checkAuth') {
            w.__checked = true;
            return a;
          }
          // "state" keeps its usual answer until the check has been asked for. The page therefore
          // starts signed in, and the chosen outcome applies to the re-read after the check.
          if (kind !== 'state' || !w.__checked) return undefined;
          if (st === false) return { ok: false, error: 'Нет ответа' };
          // Everything but the session stays as it was in the snapshot, so the move to the home
          // page and the guest line follow from the missing session.
          if (st === 'gone') return { ok: true, data: { ...w.__stub.snapshot, session: null } };
          return undefined;
        };
      },
      initArg: [answer, stateOk],
    });
    await page.click('#btn-check');
    await page.waitForFunction(() => (window as any).__calls.some((c: any) => c.kind === 'checkAuth'));
    await expect.poll(() => page.textContent('#acc-type')).toBe(line);
    await expect.poll(() => page.getAttribute('#stage', 'data-page')).toBe(pageAfter);
    // The empty text in the last row means that no toast may show. That is read after the line and
    // the page have settled, when the result of the check has been handled.
    if (toastText) await expect.poll(() => page.textContent('#toast-text')).toBe(toastText);
    else expect(await page.isHidden('#toast')).toBe(true);
    await page.close();
  });

  test('pressing the file check again cancels it; the status says so, with no error', async () => {
    // The ping answer puts the selected server online, which enables the play button. Without it
    // the button could be disabled for another reason, and the disabled state during the check
    // would prove nothing.
    const page = await settings({
      snapshot: snapshot(),
      answers: { ping: { ok: true, data: { id: 'mc1', online: true, players: 3, max: 100, ms: 20 } } },
      init: () => {
        const w = window as any;
        w.__answer = (kind: string) => {
          // The check stays pending and its resolver is kept in __endCheck, so the progress state
          // lasts until the test presses the button again.
          if (kind === 'files:verify') return new Promise((ok) => (w.__endCheck = ok));
          if (kind === 'files:cancel') {
            // Cancelling ends the pending check first and then answers for itself. The check ends
            // as a success marked cancelled, not as a failure, so the page has to tell the two
            // apart to show its status without an error toast.
            w.__endCheck({ ok: true, data: { cancelled: true } });
            return { ok: true, data: true };
          }
          return undefined;
        };
      },
    });
    expect(await page.isDisabled('#btn-play')).toBe(false);
    await page.click('#fv-verify');
    await page.waitForSelector('#fv-progress:not([hidden])');
    expect(await page.textContent('#fv-verify')).toBe('Отменить проверку');
    expect(await page.isDisabled('#btn-play')).toBe(true);
    await page.evaluate(() =>
      (window as any).__emit('files:progress', { stage: 'check', done: 10, total: 40 }),
    );
    expect(await page.textContent('#fv-ptext')).toBe('Проверка: 10 / 40 файлов');
    await page.click('#fv-verify');
    await page.waitForFunction(
      () => document.getElementById('fv-status')?.textContent === 'Проверка отменена',
    );
    expect(await page.isHidden('#fv-progress')).toBe(true);
    expect(await page.textContent('#fv-verify')).toBe('Проверить файлы');
    expect(await page.isHidden('#toast')).toBe(true);
    await page.close();
  });
});
