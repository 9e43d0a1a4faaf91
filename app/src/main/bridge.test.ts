/*
 * Checks the two halves of the bridge's entry: which senders count as the launcher's own page, and
 * how a handler's outcome becomes an envelope. The sender check is called directly with plain
 * values. The wrapper runs against a minimal context, with handlers put straight into its map.
 */
import { describe, expect, test, vi } from 'vitest';
import { dispatch, REFUSED, trustedSender } from './bridge';
import type { Ctx } from './context';

const PAGE = 'file:///C:/Program%20Files/VALDRIS/resources/app/dist/renderer/index.html';

describe('sender check', () => {
  // Columns: sender, whether the window is alive, expected verdict. Both addresses are compared
  // after turning backslashes into slashes, lowering the case and cutting from the first `?` or
  // `#`, so `…/index.html#x` equals the page.
  test.each([
    ['own page', { fromMainWindow: true, frameUrl: PAGE }, true, true],
    [
      'own page, other case and slashes',
      { fromMainWindow: true, frameUrl: PAGE.toUpperCase().replace('FILE:', 'file:').replace(/\//g, '\\') },
      true,
      true,
    ],
    ['own page with a fragment', { fromMainWindow: true, frameUrl: PAGE + '#x' }, true, true],
    ['another local file', { fromMainWindow: true, frameUrl: 'file:///C:/evil/index.html' }, true, false],
    ['a web address', { fromMainWindow: true, frameUrl: 'https://valdris.ru/index.html' }, true, false],
    ['another window', { fromMainWindow: false, frameUrl: PAGE }, true, false],
    ['no window', { fromMainWindow: true, frameUrl: PAGE }, false, false],
  ])('%s', (_n, sender, alive, ok) => {
    expect(trustedSender(sender, alive, PAGE)).toBe(ok);
  });

  test('a web page address must match exactly', () => {
    const page = 'http://127.0.0.1:5000/index.html';
    expect(trustedSender({ fromMainWindow: true, frameUrl: page }, true, page)).toBe(true);
    // The port is part of the compared text, so 5001 does not pass for 5000.
    expect(
      trustedSender({ fromMainWindow: true, frameUrl: 'http://127.0.0.1:5001/index.html' }, true, page),
    ).toBe(false);
  });
});

describe('handler wrapper', () => {
  // Holds just what `dispatch` reads. Each test builds its own, so handlers don't carry over.
  function ctx() {
    const handlers = new Map<string, any>();
    return {
      win: { isDestroyed: () => false },
      host: { pageUrl: () => PAGE },
      handlers,
    } as unknown as Ctx;
  }
  const good = { fromMainWindow: true, frameUrl: PAGE };

  test('an untrusted sender is refused and the handler never runs', async () => {
    const c = ctx();
    const fn = vi.fn(() => 1);
    c.handlers.set('x', fn);
    expect(await dispatch(c, 'x', null, { fromMainWindow: true, frameUrl: 'file:///other.html' })).toEqual({
      ok: false,
      error: REFUSED,
    });
    expect(fn).not.toHaveBeenCalled();
  });

  // A rejection is caught like a throw because `dispatch` awaits the handler inside its try.
  // `undefined` becomes null, as JSON would otherwise drop the `data` field.
  test.each([
    ['a value', () => 5, { ok: true, data: 5 }],
    ['nothing', () => undefined, { ok: true, data: null }],
    ['a rejection', async () => Promise.reject(new Error('Сбой.')), { ok: false, error: 'Сбой.' }],
    [
      'a thrown text',
      () => {
        // Not an object with a message, so the value itself is turned into the error text.
        throw 'текст';
      },
      { ok: false, error: 'текст' },
    ],
  ])('wraps %s in the envelope; error codes stay behind', async (_n, fn, env) => {
    const c = ctx();
    c.handlers.set('x', fn);
    expect(await dispatch(c, 'x', null, good)).toEqual(env);
  });
});
