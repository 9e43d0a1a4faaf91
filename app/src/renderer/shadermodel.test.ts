/*
 * Pins the exact words and the quality list's state that the shaders page derives from pack and
 * quality records. The pack cases start from one valid, inactive, player-added zip and override
 * just the fields under test, so a changed string points at one rule.
 */
import { describe, expect, test } from 'vitest';
import { packButton, packCount, packMeta, type PackRec, prettyPack, qualityState } from './shadermodel';

/**
 * The size is one byte over 5 MiB and still reads "5.0 МБ". Month 11 is December, and noon UTC
 * keeps the date at the 1st in time zones from -12 to just under +12 hours.
 */
const pack = (over: Partial<PackRec> = {}): PackRec => ({
  name: 'A.zip',
  kind: 'zip',
  size: 5 * 2 ** 20 + 1,
  mtime: Date.UTC(2026, 11, 1, 12),
  builtin: false,
  valid: true,
  active: false,
  ...over,
});

describe('the shaders page words', () => {
  test.each([
    ['ComplementaryReimagined_r5.9.3.zip', 'ComplementaryReimagined r5.9.3'],
    ['BSL__v8.ZIP', 'BSL v8'],
    ['Folder__Pack', 'Folder Pack'],
    ['pack.zip.zip', 'pack.zip'],
  ])('%s reads as %s', (name, pretty) => {
    expect(prettyPack(name)).toBe(pretty);
  });

  test('the meta line: own packs with size and date, built-in without date, folders without size', () => {
    expect(packMeta(pack())).toBe('Свой · Архив · 5.0 МБ · 01.12.2026');
    expect(packMeta(pack({ builtin: true }))).toBe('Из сборки · Архив · 5.0 МБ');
    expect(packMeta(pack({ kind: 'dir', size: 0 }))).toBe('Свой · Папка · 01.12.2026');
  });

  test.each([
    [{ active: true }, true, 'Включён', true],
    [{ active: true }, false, 'Включить', false],
    [{ active: false }, true, 'Выбрать', false],
  ])('the button of %j with shaders on %s: %s', (over, enabled, label, disabled) => {
    expect(packButton(pack(over), enabled)).toEqual({ label, disabled });
  });

  // The form follows the last two digits, not the last one alone: 11 takes "паков", while 21
  // returns to "пак".
  test('pack counts', () => {
    expect([0, 1, 2, 5, 11, 21, 22].map(packCount)).toEqual([
      '',
      '1 пак',
      '2 пака',
      '5 паков',
      '11 паков',
      '21 пак',
      '22 пака',
    ]);
  });

  test('quality: the configured level stays shown even when the pack lacks it; without profiles the list is off', () => {
    const q = qualityState({ available: true, profiles: ['LOW', 'HIGH'] }, 'medium');
    expect([q.value, q.disabled, q.offered('MEDIUM'), q.offered('HIGH')]).toEqual([
      'MEDIUM',
      false,
      false,
      true,
    ]);
    // An empty setting falls back to POTATO, and without profiles even HIGH counts as offered,
    // because the list as a whole is disabled.
    const none = qualityState({ available: false, profiles: [] }, '');
    expect([none.value, none.disabled, none.offered('HIGH')]).toEqual(['POTATO', true, true]);
    const refused = qualityState({ available: false, profiles: [], reason: 'Слишком много профилей.' }, '');
    expect([refused.disabled, refused.tip]).toEqual([true, 'Слишком много профилей.']);
  });
});
