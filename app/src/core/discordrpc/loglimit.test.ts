/*
 * Drives the log limiter and the frame budget with a clock moved by hand, so their windows of a
 * minute and a second are hit to the millisecond without waiting.
 */
import { expect, test } from 'vitest';
import { FrameBudget } from './budget';
import { LOG_EVERY_MS, LogLimiter } from './loglimit';

test('one line per kind a minute, the next one counting what was left out; texts made only when written', () => {
  let now = 0;
  const out: string[] = [];
  const lines = new LogLimiter(
    (t) => out.push(t),
    () => now,
  );
  let made = 0;
  const text = () => `ошибка ${++made}`;
  // a thousand events a second for two and a half minutes
  for (; now < 2.5 * LOG_EVERY_MS; now += 1) {
    lines.line('error', text);
    // Sixty calls fall in each minute: one is written and 59 are counted for the next line.
    if (now % 1000 === 0) lines.line('lost', 'соединение потеряно');
  }
  expect(out).toEqual([
    'ошибка 1',
    'соединение потеряно',
    `ошибка 2 (ещё таких записей пропущено: ${LOG_EVERY_MS - 1})`,
    'соединение потеряно (ещё таких записей пропущено: 59)',
    `ошибка 3 (ещё таких записей пропущено: ${LOG_EVERY_MS - 1})`,
    'соединение потеряно (ещё таких записей пропущено: 59)',
  ]);
  // Of 150 000 error events only those at 0, 60 000 and 120 000 ms are written, so the text
  // function ran three times.
  expect(made).toBe(3);
});

test('the frame budget holds per second, for frames and for bytes, and starts again the next second', () => {
  let now = 0;
  const b = new FrameBudget(() => now, 3, 100);
  expect([b.takeFrames(3), b.takeBytes(100)]).toEqual([true, true]);
  expect(b.takeFrames(1)).toBe(false);
  now = 999;
  // At 999 ms the first second still counts, and its 100 bytes are spent.
  expect(b.takeBytes(1)).toBe(false);
  now = 1000;
  expect([b.takeFrames(3), b.takeBytes(100), b.takeBytes(1)]).toEqual([true, true, false]);
});
