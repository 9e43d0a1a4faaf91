/*
 * Checks the heap size choice, the explanation of an early exit and the recognition of integrated
 * graphics. The functions under test get everything as arguments, so the tables feed them plain
 * numbers and strings without touching the real machine. The memory log is collected in an array
 * and checked along with the result.
 */
import { describe, expect, test } from 'vitest';
import { earlyExitMessage } from './earlyexit';
import { isIntegratedGpu } from './igpu';
import { chooseMemory, LOW_RAM_LINE } from './memory';

describe('chooseMemory', () => {
  // `igpu` lowers the automatic value by 1024 on machines up to 16.5 GiB. The empty gpuNames list
  // makes the summary line show "?" for the graphics.
  const choose = (totalMb: number, freeMb: number, ramMb: unknown, ramManual: boolean, igpu = false) => {
    const lines: string[] = [];
    const r = chooseMemory({ totalMb, freeMb, ramMb, ramManual, gpuNames: [], igpu }, (l) => lines.push(l));
    return { ...r, lines };
  };

  // Columns are total, free, set value, manual flag, expected heap and low-memory mode. For manual
  // 12000 on 16 GiB the automatic value is 6144, so the cap is 7168; the 2000 MB free would switch
  // on low memory only in automatic mode.
  test.each([
    ['8 GiB is always low memory', 8192, 6000, 8192, false, 2560, true],
    ['8 GiB, manual 2000', 8192, 6000, 2000, true, 2048, true],
    ['8 GiB, manual 6000 is held at 3072', 8192, 6000, 6000, true, 3072, true],
    ['4 GiB: T - 2048', 4096, 3000, 0, false, 2048, true],
    ['16 GiB with little free memory', 16384, 2000, 0, false, 2560, true],
    ['16 GiB manual ignores free memory, capped at auto + 1024', 16384, 2000, 12000, true, 7168, false],
    ['16 GiB automatic', 16384, 9000, 0, false, 6144, false],
    ['32 GiB automatic', 32768, 20000, 0, false, 8192, false],
    ['32 GiB manual 12000 has no cap', 32768, 20000, 12000, true, 12000, false],
    ['64 GiB manual is held at 16384', 65536, 60000, 30000, true, 16384, false],
    ['manual without a number', 32768, 20000, 'x', true, 6144, false],
    ['manual negative is a number: the lower bound', 32768, 20000, -500, true, 2048, false],
    ['8 GiB, manual negative: the lower bound', 8192, 6000, -1, true, 2048, true],
  ])('%s', (_n, total, free, ram, manual, want, low) => {
    const r = choose(total, free, ram, manual);
    expect(r.ramMb).toBe(want);
    expect(r.lowRam).toBe(low);
    expect(r.lines.includes(LOW_RAM_LINE)).toBe(low);
  });

  test('the manual cap and the summary are logged', () => {
    const r = choose(16384, 9000, 12000, true, true);
    // Integrated graphics bring the automatic 6144 down to 5120, and the cap of 1024 above that
    // gives 6144.
    expect(r.ramMb).toBe(6144);
    expect(r.lines[0]).toContain('вручную 12000');
    expect(r.lines.at(-1)).toContain('видео: ?');
  });
});

describe('earlyExitMessage', () => {
  test.each([
    [
      [
        'Error occurred during initialization of VM',
        'Could not reserve enough space for 8388608KB object heap',
      ],
    ],
    [['Exception in thread "main" java.lang.OutOfMemoryError: Java heap space']],
    [['# There is insufficient memory for the Java Runtime Environment to continue.']],
  ])('memory failure: %j', (lines) => {
    // 6144 / 1024 prints as 6.0 and 2560 / 1024 as 2.5.
    const m = earlyExitMessage(1, lines, 6144, 2560);
    expect(m).toContain('6.0 ГБ, свободно ~2.5');
  });

  // Generic JVM closing lines are skipped if a more telling error exists. In the first row nothing
  // else qualifies, so the last line is used after all; the third row keeps the last two of three
  // errors.
  test.each([
    [
      ['Picked up _JAVA_OPTIONS: -Xss1M', 'Error: A fatal exception has occurred. Program will exit.'],
      'Error: A fatal exception has occurred. Program will exit.',
    ],
    [
      ['Unrecognized option: --foo', 'Error: Could not create the Java Virtual Machine.'],
      'Unrecognized option: --foo',
    ],
    [['x Error one', 'y', 'z Exception two', 'w Invalid three'], 'z Exception two | w Invalid three'],
    [[], ''],
  ])('detail of %j', (lines, detail) => {
    const m = earlyExitMessage(1, lines, 4096, 4096);
    expect(m.endsWith(detail ? `(код 1): ${detail}` : '(код 1)')).toBe(true);
  });

  test('detail is cut to 300 characters; a signal has no code', () => {
    const m = earlyExitMessage(null, ['Error ' + 'x'.repeat(400)], 4096, 4096);
    expect(m).toMatch(/\(код нет\): Error x+$/);
    // The first ": " ends the fixed text, so exactly 300 characters of the 406-character line must
    // follow it.
    expect(m.length).toBe(m.indexOf(': ') + 2 + 300);
  });
});

// "Intel(R) Arc(TM) A770 Graphics" is false because it fits neither list, as "(tm)" separates
// "arc" from "a770"; plain "Intel Arc A770" is caught as discrete.
test.each([
  ['NVIDIA GeForce RTX 3060 Laptop GPU', false],
  ['Intel(R) UHD Graphics 620', true],
  ['Intel(R) Iris(R) Xe Graphics', true],
  ['AMD Radeon(TM) Graphics', true],
  ['AMD Radeon RX 6600', false],
  ['AMD Radeon 780M', true],
  ['AMD Radeon Vega 8 Graphics', true],
  ['Radeon R7 M260', false],
  ['AMD Radeon HD 8610G', false],
  ['Intel(R) Arc(TM) A770 Graphics', false],
  ['Intel Arc A770', false],
  ['Apple M2 Pro', true],
  ['ANGLE Metal Renderer: Apple M1', true],
  ['Microsoft Basic Render Driver', false],
  ['', false],
])('isIntegratedGpu(%s) = %s', (name, want) => {
  expect(isIntegratedGpu(name)).toBe(want);
});
