/*
 * Runs a table of key events through refuseKey, each with a packaged flag and the expected
 * verdict: the developer-tools keys are refused with the flag set, while F12 and the shifted C
 * pass without it.
 */
import { describe, expect, test } from 'vitest';
import { refuseKey } from './keys';

/**
 * The spread comes last so that mods override the false defaults.
 */
const k = (
  key: string,
  mods: Partial<{ control: boolean; meta: boolean; shift: boolean }> = {},
  type = 'keyDown',
) => ({
  type,
  key,
  control: false,
  meta: false,
  shift: false,
  ...mods,
});

describe('refused keys', () => {
  test.each([
    [k('r', { control: true }), false, true],
    [k('R', { meta: true }), false, true],
    [k('w', { control: true }), true, true],
    [k('r', { control: true, shift: true }), false, false],
    [k('r', { control: true, shift: true }), true, false],
    [k('F12'), true, true],
    [k('F12'), false, false],
    [k('I', { control: true, shift: true }), true, true],
    [k('j', { meta: true, shift: true }), true, true],
    [k('c', { control: true, shift: true }), false, false],
    [k('c', { control: true }), true, false],
    [k('r', { control: true }, 'keyUp'), false, false],
  ])('%j packaged=%s', (input, packaged, refused) => {
    expect(refuseKey(input, packaged)).toBe(refused);
  });
});
