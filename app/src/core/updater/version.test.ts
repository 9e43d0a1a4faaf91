/*
 * Compares cmpVersion by sign alone, because it returns the raw difference of the first unequal
 * piece.
 */
import { expect, test } from 'vitest';
import { cmpVersion } from './version';

test.each([
  ['1.0.31', '1.0.30', 1],
  ['1.0.30-beta', '1.0.30', 0],
  ['1.1', '1.1.0', 0],
  ['1.0.30.5', '1.0.30', 0],
  ['2', '1.9.9', 1],
  ['1.0.9', '1.0.10', -1],
  ['1.0.30+build7', '1.0.30', 0],
  ['v2.0.0', '0.0.1', -1],
  ['1.0.31x', '1.0.30', 1],
])('%s against %s', (a, b, sign) => {
  expect(Math.sign(cmpVersion(a, b))).toBe(sign);
});
