/*
 * Checks what pageGone decides when a page's process ends: whether a crash is offered and whether
 * the window is reloaded. The helper swaps the window for a recorder and the timer for a list, so
 * nothing really waits. The tests run the collected callbacks themselves and can destroy the
 * window in between.
 */
import { describe, expect, test } from 'vitest';
import type { PageGone } from '../host/host';
import type { Ctx } from './context';
import { pageGone } from './start';

function ctx() {
  const reloads: number[] = [];
  const timers: [() => void, number][] = [];
  let destroyed = false;
  const win = { isDestroyed: () => destroyed, reload: () => reloads.push(1) };
  const c = {
    win,
    pendingCrash: null,
    appLog: () => {},
    send: () => {},
  } as unknown as Ctx;
  const later = (fn: () => void, ms: number) => timers.push([fn, ms]);
  // The flag is shared with isDestroyed, so the window can die after pageGone has already seen it
  // alive.
  return { c, reloads, timers, later, destroy: () => (destroyed = true) };
}

describe('the page-gone rule', () => {
  // Offer and reload are separate outcomes: a crash of another page is offered but reloads
  // nothing.
  test.each([
    ['an end that needs no report', { reason: 'clean-exit', exitCode: 0, mainWindow: true }, false, 0],
    ['a crash of the main page', { reason: 'crashed', exitCode: 11, mainWindow: true }, true, 1],
    ['a crash of another page', { reason: 'oom', exitCode: 9, mainWindow: false }, true, 0],
  ])('%s', (_n, info: PageGone, offered, reloads) => {
    const t = ctx();
    pageGone(t.c, info, t.later);
    expect(t.c.pendingCrash !== null).toBe(offered);
    if (offered) expect(t.c.pendingCrash!.error).toContain(`${info.reason} (код ${info.exitCode})`);
    // The list is empty for rows without a reload; the final count is what catches a missing
    // timer.
    for (const [fn, ms] of t.timers) {
      expect(ms).toBe(500);
      fn();
    }
    expect(t.reloads).toHaveLength(reloads);
  });

  test('a window destroyed before the 500 ms are up is not reloaded', () => {
    const t = ctx();
    pageGone(t.c, { reason: 'crashed', exitCode: 1, mainWindow: true }, t.later);
    t.destroy();
    t.timers[0][0]();
    expect(t.reloads).toHaveLength(0);
  });
});
