/*
 * Checks the bounded line ring by itself, then the log feed built on it. The ring tests compare
 * kept lines and drop counts with fixed tables and with a simple model over random input. The feed
 * tests swap the real timer for a list that the test empties by hand, so batches go out at known
 * points. Within a feed test the order of calls matters: a log is begun, a view starts watching,
 * lines are pushed, and a tick delivers what was collected.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  BATCH_CHARS,
  BATCH_MS,
  CUT_MARK,
  FEED_LINES,
  LogFeed,
  TAIL_CHARS,
  TAIL_LINES,
  VIEW_LINE_MAX,
} from './feed';
import { LineRing } from './ring';

/** A feed whose timer runs only when the test says so. */
function feed() {
  const timers: { fn: () => void; ms: number }[] = [];
  const sent: { lines: string[]; skipped: number; reset: boolean }[] = [];
  const f = new LogFeed(
    (b) => sent.push(b),
    (fn, ms) => timers.push({ fn, ms }),
  );
  // Emptying the list before running the callbacks means a timer armed by a callback waits for the
  // next tick.
  const tick = () => {
    for (const t of timers.splice(0)) t.fn();
  };
  return { f, timers, sent, tick };
}

describe('line ring', () => {
  // With a limit of 6 characters, 'aaa' and 'bbb' fit exactly; 'ccc' would make 9, so one line
  // goes.
  test.each([
    ['by count', 3, 100, ['a', 'b', 'c', 'd', 'e'], ['c', 'd', 'e'], 2],
    ['by characters', 10, 6, ['aaa', 'bbb', 'ccc'], ['bbb', 'ccc'], 1],
    ['a line over the character bound stays alone', 10, 4, ['a', 'bbbbbbb'], ['bbbbbbb'], 1],
  ])('drops the oldest %s', (_n, lines, chars, input, kept, dropped) => {
    const r = new LineRing(lines, chars);
    let d = 0;
    for (const l of input) d += r.push(l);
    expect(r.toArray()).toEqual(kept);
    expect(d).toBe(dropped);
  });

  // The lines share one buffer that wraps: a placement fault shows as a kept line changed or lost.
  test('keeps the newest lines intact through wraps; all of them that the bounds allow when they are ASCII', () => {
    // Mixes empty and short lines with ones that can exceed the character bound, so the shared
    // buffer sees wraps, zero-length entries and growth.
    const line = (unit: 'binary-ascii' | 'grapheme') =>
      fc.oneof(fc.string({ unit, maxLength: 12 }), fc.string({ unit, minLength: 20, maxLength: 70 }));
    const check = (lines: string[], maxLines: number, maxChars: number, ascii: boolean) => {
      const r = new LineRing(maxLines, maxChars);
      let dropped = 0;
      for (let i = 0; i < lines.length; i++) {
        dropped += r.push(lines[i]);
        const kept = r.toArray();
        // What is kept must be an unbroken run ending at the line just pushed, whichever lines
        // were dropped.
        expect(kept).toEqual(lines.slice(i + 1 - kept.length, i + 1));
        expect(kept.length).toBeGreaterThan(0);
        expect(dropped).toBe(i + 1 - kept.length);
        // Multi-byte text can fill the byte buffer before the character bound is reached, so an
        // exact count is expected for ASCII only.
        if (!ascii) continue;
        // the bounds alone decide what stays
        let n = 0;
        let chars = 0;
        // Counts back from the newest line; n === 0 admits that line even when it alone exceeds
        // maxChars.
        while (n < Math.min(maxLines, i + 1) && (n === 0 || chars + lines[i - n].length <= maxChars))
          chars += lines[i - n++].length;
        expect(kept.length).toBe(n);
      }
    };
    for (const ascii of [true, false])
      fc.assert(
        fc.property(
          fc.array(line(ascii ? 'binary-ascii' : 'grapheme'), { maxLength: 120 }),
          fc.integer({ min: 1, max: 12 }),
          fc.integer({ min: 1, max: 200 }),
          (lines, maxLines, maxChars) => check(lines, maxLines, maxChars, ascii),
        ),
        { numRuns: 300 },
      );
  });
});

describe('log feed', () => {
  test('keeps a short bounded tail whether or not a view watches', () => {
    const { f, timers } = feed();
    f.begin();
    // Pushes 1010 lines into a tail of 1000, so l0 to l9 fall out and l10 becomes the oldest.
    for (let i = 0; i < TAIL_LINES + 10; i++) f.push(`l${i}`);
    const tail = f.tail();
    expect(tail).toHaveLength(TAIL_LINES);
    expect(tail[0]).toBe('l10');
    expect(tail.at(-1)).toBe(`l${TAIL_LINES + 9}`);
    // nobody watches: nothing is armed or collected
    expect(timers).toEqual([]);
    const big = 'x'.repeat(VIEW_LINE_MAX);
    // 2 ** 19 / 16384 is 32 full lines, so pushing 37 must force some out by characters, far below
    // the line limit.
    for (let i = 0; i < TAIL_CHARS / VIEW_LINE_MAX + 5; i++) f.push(big);
    expect(f.tail().join('').length).toBeLessThanOrEqual(TAIL_CHARS + CUT_MARK.length);
  });

  test('a watched feed sends only new lines, one timer per batch, every 250 ms at most', () => {
    const { f, timers, sent, tick } = feed();
    // Pushed before watch(), so this line shows in the tail but must not appear in a batch.
    f.begin()('before');
    f.watch();
    expect(f.tail()).toEqual(['before']);
    f.push('one');
    f.push('two');
    // The second push finds lines already pending and arms no further timer.
    expect(timers.map((t) => t.ms)).toEqual([BATCH_MS]);
    tick();
    f.push('three');
    tick();
    tick(); // nothing new: nothing sent
    expect(sent).toEqual([
      { lines: ['one', 'two'], skipped: 0, reset: false },
      { lines: ['three'], skipped: 0, reset: false },
    ]);
    f.unwatch();
    f.push('after');
    expect(timers).toEqual([]);
    expect(sent).toHaveLength(2);
  });

  test('a flood is cut to the newest lines and says how many it skipped', () => {
    const { f, sent, tick } = feed();
    f.begin();
    f.watch();
    // Of 15000 short lines the last 5000 stay, so 10000 count as skipped.
    for (let i = 0; i < FEED_LINES * 3; i++) f.push(`l${i}`);
    tick();
    expect(sent[0].lines).toHaveLength(FEED_LINES);
    expect(sent[0].lines.at(-1)).toBe(`l${FEED_LINES * 3 - 1}`);
    expect(sent[0].skipped).toBe(FEED_LINES * 2);
    // characters bound a batch too
    const long = 'y'.repeat(VIEW_LINE_MAX);
    // 2 ** 18 / 16384 leaves room for 16 of these lines, long before the line limit matters.
    for (let i = 0; i < 500; i++) f.push(long);
    tick();
    expect(sent[1].lines.join('').length).toBeLessThanOrEqual(BATCH_CHARS + CUT_MARK.length);
    expect(sent[1].skipped).toBeGreaterThan(0);
  });

  test('a line longer than the view takes is cut with a mark', () => {
    const { f } = feed();
    f.begin()('z'.repeat(VIEW_LINE_MAX + 1));
    expect(f.tail()).toEqual(['z'.repeat(VIEW_LINE_MAX) + CUT_MARK]);
  });

  test('a new launch log starts the watching view over', () => {
    const { f, sent, tick } = feed();
    f.begin()('old');
    f.file = '/logs/a.log';
    f.watch();
    f.push('old 2');
    // The timer armed by 'old 2' is still waiting, so the restart reuses it: one tick delivers the
    // reset together with 'new', and 'old 2' is gone without being counted as skipped.
    const push = f.begin();
    expect(f.tail()).toEqual([]);
    expect(f.file).toBeNull();
    push('new');
    tick();
    expect(sent).toEqual([{ lines: ['new'], skipped: 0, reset: true }]);
  });
});
