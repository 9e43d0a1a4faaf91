/*
 * Checks the countdown on fake timers, which also drive `Date.now`, so the elapsed time and the
 * timeout advance together. Most cases stop 1 ms short of the expected end and then step over it,
 * pinning the exact moment `done` fires.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Countdown } from './countdown';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function make() {
  const done = vi.fn();
  return { done, c: new Countdown(done) };
}

test('runs out after its time when left alone', () => {
  const { done, c } = make();
  c.begin(5000);
  vi.advanceTimersByTime(4999);
  expect(done).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(done).toHaveBeenCalledOnce();
});

// One second is used up, so 4000 ms remain; that exceeds the 1500 minimum and runs in full, while
// the minute under the pointer costs nothing.
test('a hover keeps the time already shown off the rest', () => {
  const { done, c } = make();
  c.begin(5000);
  vi.advanceTimersByTime(1000);
  c.pause();
  vi.advanceTimersByTime(60_000);
  expect(done).not.toHaveBeenCalled();
  c.resume(1500);
  vi.advanceTimersByTime(3999);
  expect(done).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(done).toHaveBeenCalledOnce();
});

// Only 200 ms remain at the pause, so the resume raises them to 1500.
test('hovered for 10 s and left, it stays at least the minimum', () => {
  const { done, c } = make();
  c.begin(5000);
  vi.advanceTimersByTime(4800);
  c.pause();
  vi.advanceTimersByTime(10_000);
  c.resume(1500);
  vi.advanceTimersByTime(1499);
  expect(done).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(done).toHaveBeenCalledOnce();
});

test('a new start replaces the old countdown; a resume without a pause does nothing', () => {
  const { done, c } = make();
  c.begin(5000);
  vi.advanceTimersByTime(4000);
  c.begin(5000);
  c.resume(1500);
  vi.advanceTimersByTime(4999);
  expect(done).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(done).toHaveBeenCalledOnce();
  // `stop` also forgets any pause, so the resume after it starts nothing.
  c.stop();
  c.resume(1500);
  vi.advanceTimersByTime(10_000);
  expect(done).toHaveBeenCalledOnce();
});
