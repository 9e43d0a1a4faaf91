import { describe, expect, test } from 'vitest';
import { ramAuto, ramShare, ramTop, ramValue, ramWarn } from './ramrules';

describe('the memory slider', () => {
  test.each([
    // T, igpu, top, automatic value
    [8192, false, 4096, 2560],
    [8704, false, 4608, 2560],
    [12288, false, 6144, 5120],
    [16384, false, 7168, 6144],
    [16384, true, 6144, 5120],
    [16896, false, 7168, 6144],
    [24576, false, 16384, 7168],
    [32768, false, 16384, 8192],
    [32768, true, 16384, 8192],
    [4096, false, 4096, 2560],
  ])('T = %d, integrated GPU %s: top %d, automatic %d', (T, igpu, top, auto) => {
    expect(ramTop(T, igpu)).toBe(top);
    expect(ramAuto(T, igpu)).toBe(auto);
  });

  test('a hand-set value shows unless it exceeds the top; otherwise the automatic one', () => {
    expect(ramValue({ ramMb: 12288, ramManual: true }, 16384, false)).toBe(7168);
    expect(ramValue({ ramMb: 3072, ramManual: true }, 16384, false)).toBe(3072);
    expect(ramValue({ ramMb: 12288, ramManual: false }, 16384, false)).toBe(6144);
    expect(ramShare(2048, 4096)).toBe(0);
    expect(ramShare(4096, 4096)).toBe(1);
  });

  test.each([
    [8192, 4096, 'На этом компьютере 8 ГБ памяти, и больше 3 ГБ'],
    [8192, 3584, 'На этом компьютере 8 ГБ памяти, и больше 3 ГБ'],
    [8192, 3072, null],
    [8192, 2560, null],
    [16384, 7168, null],
  ])('T = %d at %d: warning %s', (T, v, start) => {
    const w = ramWarn(T, v);
    if (start === null) expect(w).toBeNull();
    else {
      expect(w?.startsWith(start)).toBe(true);
      expect(
        w?.endsWith(' игре давать опасно: может вылететь при загрузке текстур. Рекомендуем 2.5 ГБ.'),
      ).toBe(true);
    }
  });
});
