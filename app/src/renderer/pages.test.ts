/*
 * Checks that an unknown page name falls back to home and that a missing session closes the other
 * pages.
 */
import { expect, test } from 'vitest';
import type { Snapshot } from '../bridge/contract';
import { goRefused, pageOf } from './pages';

// The constructor row guards the lookup: a plain object used as a map would find an inherited
// member under that name, the list does not.
test.each([
  ['home', 'home'],
  ['news', 'news'],
  ['shaders', 'shaders'],
  ['settings', 'settings'],
  ['servers', 'home'],
  ['login', 'home'],
  ['', 'home'],
  ['constructor', 'home'],
])('pageOf(%j) → %s', (name, want) => expect(pageOf(name)).toBe(want));

test('signed out, every page but home is refused; without a snapshot nothing is', () => {
  const out = { session: null } as Snapshot;
  const inn = { session: { name: 'Steve', uuid: 'u', persisted: true } } as Snapshot;
  expect(goRefused(out, 'news')).toBe(true);
  expect(goRefused(out, 'settings')).toBe(true);
  expect(goRefused(out, 'home')).toBe(false);
  expect(goRefused(inn, 'news')).toBe(false);
  expect(goRefused(null, 'news')).toBe(false);
});
