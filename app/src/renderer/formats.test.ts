/*
 * Pins the text that the shared number, size, plural and date formatters give, mainly at the
 * inputs where their output changes shape. Each table feeds one formatter and compares whole
 * strings, so a changed separator, unit or rounding step fails a row.
 */
import { describe, expect, test } from 'vitest';
import { fmtDate, fmtGb, fmtSize, fmtThousands, gb, mbNum, plural } from './formats';

/**
 * Must be the same narrow no-break space that fmtThousands inserts; an ordinary space looks alike
 * but fails the comparison.
 */
const S = '\u202F';
const MIB = 2 ** 20;

// Rounding comes before grouping, so 999.5 becomes 1000 and gains a separator, while negative and
// non-finite input falls back to 0.
describe('fmtThousands', () => {
  test.each([
    [0, '0'],
    [999, '999'],
    [1000, `1${S}000`],
    [1234567, `1${S}234${S}567`],
    [999.5, `1${S}000`],
    [12.4, '12'],
    [-5, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('%s → %s', (n, want) => expect(fmtThousands(n)).toBe(want));
});

describe('plural', () => {
  const f = (n: number) => plural(n, 'игрок', 'игрока', 'игроков');
  test.each([
    [1, 'игрок'],
    [21, 'игрок'],
    [101, 'игрок'],
    [11, 'игроков'],
    [111, 'игроков'],
    [2, 'игрока'],
    [4, 'игрока'],
    [22, 'игрока'],
    [12, 'игроков'],
    [14, 'игроков'],
    [112, 'игроков'],
    [5, 'игроков'],
    [0, 'игроков'],
    [-1, 'игрок'],
    [-3, 'игрока'],
  ])('%s → %s', (n, want) => expect(f(n)).toBe(want));
});

describe('sizes', () => {
  test.each([
    [0, '0.0'],
    [MIB * 1.25, '1.3'],
    [MIB * 99.4, '99.4'],
    [MIB * 99.96, '100'],
    [MIB * 100, '100'],
    [MIB * 2048.4, `2${S}048`],
  ])('mbNum(%s) → %s', (b, want) => expect(mbNum(b)).toBe(want));

  test.each([
    [6144, '6 ГБ'],
    [2560, '2.5 ГБ'],
    [4096, '4 ГБ'],
    [3000, '2.9 ГБ'],
  ])('gb(%s) → %s', (mb, want) => expect(gb(mb)).toBe(want));

  test.each([
    [null, '?'],
    [undefined, '?'],
    [2 ** 30 * 3, '3 ГБ'],
    [2 ** 30 * 12.34, '12.3 ГБ'],
    [0, '0 ГБ'],
  ])('fmtGb(%s) → %s', (b, want) => expect(fmtGb(b)).toBe(want));

  // Exactly 1 MiB still counts as kilobytes (1024 КБ); one byte more switches to mbNum, which
  // keeps its ".0".
  test.each([
    [0, '1 КБ'],
    [300, '1 КБ'],
    [1536, '2 КБ'],
    [MIB, '1024 КБ'],
    [MIB + 1, '1.0 МБ'],
    [MIB * 250, '250 МБ'],
  ])('fmtSize(%s) → %s', (b, want) => expect(fmtSize(b)).toBe(want));
});

describe('fmtDate', () => {
  test('day, month and year with leading zeros, Russian order', () => {
    expect(fmtDate(new Date(2025, 1, 3, 15, 0).getTime())).toBe('03.02.2025');
  });
  test('a value that is not a time gives an empty text', () => {
    expect(fmtDate('nonsense')).toBe('');
  });
});
