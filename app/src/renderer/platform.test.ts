/*
 * Checks that a recognised candidate wins, even against the user agent, and that the user agent
 * decides otherwise.
 */
import { expect, test } from 'vitest';
import { detectPlatform } from './platform';

const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36';
const WIN = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

// The freebsd row skips an unknown name, an empty text and null before linux matches.
test.each([
  [['win32', 'darwin'], MAC, 'win32'],
  [[undefined, 'darwin', 'linux'], WIN, 'darwin'],
  [['freebsd', '', null, 'linux'], MAC, 'linux'],
  [['Darwin'], MAC, 'darwin'], // not the marker form: falls through to the user agent
  [[undefined, undefined, null], MAC, 'darwin'],
  [[], WIN, 'win32'],
  [[], 'Mozilla/5.0 (X11; Linux x86_64)', 'linux'],
])('%j with %s → %s', (cands, ua, want) => {
  expect(detectPlatform(cands, ua)).toBe(want);
});
