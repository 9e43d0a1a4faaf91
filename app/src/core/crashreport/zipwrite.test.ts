import { inflateRawSync } from 'node:zlib';
import { describe, expect, test, vi } from 'vitest';
import { crc32, dosDateTime, makeZip } from './zipwrite';

const bytes = (s: string) => Buffer.from(s, 'utf8');

describe('crc32', () => {
  // Reference values of the ZIP/PNG CRC-32.
  const cases: [string, Uint8Array, number][] = [
    ['empty', new Uint8Array(0), 0],
    ['check string', bytes('123456789'), 0xcbf43926],
    ['fox', bytes('The quick brown fox jumps over the lazy dog'), 0x414fa339],
    ['one zero byte', new Uint8Array(1), 0xd202ef8d],
  ];
  test.each(cases)('%s', (_n, data, want) => {
    expect(crc32(data)).toBe(want);
  });

  test('the table fallback gives the same sums without the platform function', async () => {
    vi.resetModules();
    vi.doMock('node:zlib', async (orig) => {
      const real = await orig<typeof import('node:zlib')>();
      return { ...real, crc32: undefined };
    });
    try {
      const m = await import('./zipwrite');
      for (const [, data, want] of cases) expect(m.crc32(data)).toBe(want);
      const big = Buffer.alloc(100_000, 7);
      expect(m.crc32(big)).toBe(crc32(big));
    } finally {
      vi.doUnmock('node:zlib');
      vi.resetModules();
    }
  });
});

test('DOS time and date in local time', () => {
  expect(dosDateTime(new Date(2024, 1, 29, 23, 59, 59))).toEqual({
    time: 23 * 2048 + 59 * 32 + 29,
    date: 44 * 512 + 2 * 32 + 29,
  });
  expect(dosDateTime(new Date(1970, 0, 1, 0, 0, 0)).date).toBe(1 * 32 + 1);
});

describe('makeZip layout', () => {
  test('no entries is the 22-byte end record with zeros', () => {
    const z = makeZip([]);
    expect(z.length).toBe(22);
    expect(z.readUInt32LE(0)).toBe(0x06054b50);
    expect(z.subarray(4).every((b) => b === 0)).toBe(true);
  });

  test('headers, offsets and directory agree', () => {
    const now = new Date(2025, 4, 6, 7, 8, 10);
    const input = [
      { name: 'game/options.txt', data: bytes('a'.repeat(1000)) },
      { name: 'отчёт.txt', data: new Uint8Array(0) },
      { name: 'b.bin', data: Buffer.from([0, 1, 2, 255]) },
    ];
    const z = makeZip(input, now);
    const { time, date } = dosDateTime(now);
    const endAt = z.length - 22;
    expect(z.readUInt16LE(endAt + 8)).toBe(3);
    expect(z.readUInt16LE(endAt + 10)).toBe(3);
    const dirSize = z.readUInt32LE(endAt + 12);
    let cen = z.readUInt32LE(endAt + 16);
    expect(cen + dirSize).toBe(endAt);
    for (const e of input) {
      expect(z.readUInt32LE(cen)).toBe(0x02014b50);
      const nameLen = z.readUInt16LE(cen + 28);
      expect(z.toString('utf8', cen + 46, cen + 46 + nameLen)).toBe(e.name);
      expect([z.readUInt16LE(cen + 8), z.readUInt16LE(cen + 10)]).toEqual([0x800, 8]);
      expect([z.readUInt16LE(cen + 12), z.readUInt16LE(cen + 14)]).toEqual([time, date]);
      const loc = z.readUInt32LE(cen + 42);
      expect(z.readUInt32LE(loc)).toBe(0x04034b50);
      expect(z.subarray(loc + 14, loc + 26)).toEqual(z.subarray(cen + 16, cen + 28));
      const csize = z.readUInt32LE(loc + 18);
      const data = inflateRawSync(z.subarray(loc + 30 + nameLen, loc + 30 + nameLen + csize));
      expect(Buffer.from(data)).toEqual(Buffer.from(e.data));
      expect(z.readUInt32LE(loc + 14)).toBe(crc32(e.data));
      cen += 46 + nameLen;
    }
    expect(cen).toBe(endAt);
  });
});
