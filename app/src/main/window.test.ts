/*
 * Checks the window module's decisions through tables of inputs and results, and its visibility
 * pushes through a fake window. For the pushes a test changes the fake's state first and then
 * fires the listener that was registered, because the state is read when the event arrives. What
 * was sent is collected in order and compared as a whole.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Ctx } from './context';
import {
  isCaptionDblClick,
  requestAllowed,
  titleDblClickAction,
  trafficLightsAt,
  wireVisibility,
} from './window';

describe('title double click', () => {
  // The preference counts on macOS only: on win32 "Minimize" still maximises. "Minimizes" shows
  // that the whole word has to match, and an unknown or empty preference falls back to maximising.
  test.each([
    ['win32', 'Minimize', 'maximize'],
    ['darwin', 'Minimize', 'minimize'],
    ['darwin', 'minimise', 'minimize'],
    ['darwin', 'Minimizes', 'maximize'],
    ['darwin', 'None', 'none'],
    ['darwin', 'Do Nothing', 'none'],
    ['darwin', 'Maximize', 'maximize'],
    ['darwin', '', 'maximize'],
  ])('%s with preference %j', (platform, pref, want) => {
    expect(titleDblClickAction(platform, () => pref)).toBe(want);
  });

  test('an unreadable preference counts as empty', () => {
    expect(
      titleDblClickAction('darwin', () => {
        throw new Error('x');
      }),
    ).toBe('maximize');
  });

  // Both a 4-byte and an 8-byte value of 2 are accepted. A buffer of 2 bytes is too short and
  // gives false instead of throwing.
  test.each([
    [Buffer.from([2, 0, 0, 0]), true],
    [Buffer.from([2, 0, 0, 0, 0, 0, 0, 0]), true],
    [Buffer.from([1, 0, 0, 0]), false],
    [Buffer.from([2, 0]), false],
  ])('non-client double click %j', (buf, want) => {
    expect(isCaptionDblClick(buf)).toBe(want);
  });
});

describe('macOS window buttons', () => {
  // Width beyond the picture's proportions is split evenly: 2000 is 328 more than 1672, so x moves
  // by 164, from 20 to 184. With the proportions kept, the lower height only moves y from 37 to
  // 30.
  test.each([
    [1672, 941, { x: 20, y: 37 }],
    [1421, 800, { x: 20, y: 30 }],
    [2000, 941, { x: 184, y: 37 }],
  ])('%i×%i', (w, h, want) => {
    expect(trafficLightsAt(w, h)).toEqual(want);
  });
});

describe('request filter', () => {
  const site = 'https://valdris.ru';
  const paths = ['/uploads/', '/api/launcher/head/'];
  // Local schemes pass whatever the request type, in upper case too. A request to the site needs
  // the right origin, a listed path and the image type together; the refused rows include one with
  // a wrong type, one with a wrong path and one whose host merely begins with the site's name.
  test.each([
    ['file:///app/index.html', 'mainFrame', true],
    ['DATA:image/png;base64,AA', 'image', true],
    ['blob:file:///x', 'image', true],
    ['devtools://devtools/x', 'script', true],
    ['https://valdris.ru/uploads/a.png', 'image', true],
    ['https://valdris.ru/api/launcher/head/Игрок', 'image', true],
    ['https://valdris.ru/uploads/a.js', 'script', false],
    ['https://valdris.ru/other.png', 'image', false],
    ['https://valdris.ru.evil.com/uploads/a.png', 'image', false],
    ['https://example.com/', 'xhr', false],
  ])('%s (%s)', (url, type, ok) => {
    expect(requestAllowed(url, type, site, paths)).toBe(ok);
  });
});

describe('visibility pushes', () => {
  test('minimise and restore push false then true, never the same pair twice', () => {
    const listeners = new Map<string, () => void>();
    let loaded = () => {};
    const state = { visible: true, min: false, focused: true };
    const win = {
      isDestroyed: () => false,
      isVisible: () => state.visible,
      isMinimized: () => state.min,
      isFocused: () => state.focused,
      // Keeps one listener per event name, which lets the test fire each by name; a second one for
      // the same event would replace the first.
      on: (ev: string, fn: () => void) => listeners.set(ev, fn),
      onPageLoaded: (fn: () => void) => (loaded = fn),
    };
    const sent: unknown[] = [];
    const ctx = { win, send: (_e: string, p: unknown) => sent.push(p) } as unknown as Ctx;
    // Only records that it was called and never runs a callback, so the list holds nothing but
    // immediate pushes.
    const later = vi.fn();
    wireVisibility(ctx, win as never, later);
    loaded();
    state.min = true;
    state.focused = false;
    listeners.get('minimize')!();
    // Sees the same state as the minimise before it, so it must add no second pair. The fake is
    // still "visible" here: being minimised is what turns the pushed value false.
    listeners.get('blur')!();
    state.min = false;
    state.focused = true;
    listeners.get('restore')!();
    listeners.get('focus')!();
    expect(sent).toEqual([
      { visible: true, focused: true },
      { visible: false, focused: false },
      { visible: true, focused: true },
    ]);
    expect(later).toHaveBeenCalledTimes(4);
    // A newly loaded page knows nothing yet, so the pair is pushed again although it has not
    // changed.
    loaded();
    expect(sent).toHaveLength(4);
  });
});
