/*
 * Checks the retry timing and cache-key helpers as pure functions. The clock and the random source
 * are passed in, so each expected wait is exact and nothing sleeps.
 */
import { expect, test } from 'vitest';
import { freshKey, MAX_RETRY_AFTER_MS, retryAfterMs, retryWait } from './backoff';

/**
 * The dated rows count from this instant: 10:00:30 is 30,000 ms ahead, while 10:05:00 is 300,000
 * ms, past the 60,000 limit.
 */
const NOW = Date.parse('2026-12-30T10:00:00Z');

test.each([
  ['seconds', '7', 7000],
  ['zero', '0', 0],
  ['the longest honoured', '60', MAX_RETRY_AFTER_MS],
  ['longer than a minute', '61', undefined],
  ['an HTTP date ahead', 'Wed, 30 Dec 2026 10:00:30 GMT', 30_000],
  ['an HTTP date past', 'Wed, 30 Dec 2026 09:00:00 GMT', 0],
  ['a date too far ahead', 'Wed, 30 Dec 2026 10:05:00 GMT', undefined],
  ['a fraction', '1.5', undefined],
  ['a negative number', '-3', undefined],
  ['garbage', 'soon', undefined],
  ['missing', undefined, undefined],
])('Retry-After %s', (_n, value, ms) => {
  expect(retryAfterMs(value, NOW)).toBe(ms);
});

test('waits spread over the whole back-off of each attempt, after what the server asked', () => {
  expect([1, 2, 3].map((n) => retryWait(n, 1000, undefined, () => 0))).toEqual([0, 0, 0]);
  // A draw just under 1 shows the quadratic ceiling: attempt 3 gives floor(0.999999 × 1000 × 9) =
  // 8999.
  expect([1, 2, 3].map((n) => retryWait(n, 1000, undefined, () => 0.999_999))).toEqual([999, 3999, 8999]);
  expect(retryWait(2, 1000, 5000, () => 0.5)).toBe(7000);
});

test.each([
  ['http://h/files/a%20b.jar', 'http://h/files/a%20b.jar?sha256=ab'],
  ['http://h/f?v=1', 'http://h/f?v=1&sha256=ab'],
  ['http://h/f#x', 'http://h/f?sha256=ab'],
])('fresh key of %s', (url, key) => {
  expect(freshKey(url, 'ab')).toBe(key);
});
