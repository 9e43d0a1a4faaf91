/*
 * Checks the slider's numbers against fixed tables, then checks that the label's `ramGiven` equals
 * what the launch's `chooseMemory` returns. The second part runs both functions over a grid of
 * machines and stored settings, so a change to either rule alone shows up as a mismatch.
 */
import { describe, expect, test } from 'vitest';
import { chooseMemory } from '../core/launch/memory';
import { ramAuto, ramGiven, ramShare, ramTop, ramValue, ramWarn } from './ramrules';

describe('the memory slider', () => {
  // The sizes sit on and beside the rule's limits. For 16384 with an integrated GPU, the automatic
  // value is 6144 - 1024 = 5120 and the top is 5120 + 1024 = 6144.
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

  // The limit is 0.4 of the total: 3276.8 for 8192, so 3072 passes and 3584 warns. The text names
  // it rounded down to 3072, or 3 ГБ.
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

describe("the memory label and the game's -Xmx", () => {
  const machines = [4096, 8192, 8704, 12288, 16384, 16896, 24576, 32768, 65536];
  // Includes values below the minimum, above the top and not numeric, since stored settings may
  // hold them.
  const stored: unknown[] = [1024, 2048, 3072, 3584, 4096, 6144, 7168, 12288, 20000, 0, null, 'abc', -512];
  const cases = machines.flatMap((T) =>
    [false, true].flatMap((igpu) =>
      [false, true].flatMap((ramManual) => stored.map((ramMb) => ({ T, igpu, ramManual, ramMb }))),
    ),
  );

  test('agree on every machine and stored value, manual or automatic (with enough free memory)', () => {
    // Mismatches are collected so that one failing run lists them all.
    const off: string[] = [];
    for (const c of cases) {
      // Free memory equals the total because `ramGiven` assumes it is ample.
      const game = chooseMemory(
        { totalMb: c.T, freeMb: c.T, ramMb: c.ramMb, ramManual: c.ramManual, gpuNames: [], igpu: c.igpu },
        () => {},
      ).ramMb;
      const label = ramGiven(c, c.T, c.igpu);
      if (label !== game) off.push(`${JSON.stringify(c)}: label ${label}, -Xmx ${game}`);
    }
    expect(off).toEqual([]);
  });

  test.each([
    // the faults seen: a hand-set 1 GB showed as 1 ГБ while the game got 2 GB; a value on an 8 GB machine
    // above the low-memory cap
    [{ ramMb: 1024, ramManual: true }, 32768, 2048],
    [{ ramMb: 4096, ramManual: true }, 8192, 3072],
    [{ ramMb: 'abc', ramManual: true }, 32768, 6144],
    [{ ramMb: 12288, ramManual: false }, 32768, 8192],
  ])('%j on %d MB gives %d', (cfg, T, want) => {
    expect(ramGiven(cfg, T, false)).toBe(want);
  });
});
