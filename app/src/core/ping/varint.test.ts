/*
 * Pins the byte layout of VarInts and of the packets built from them, written out as hex so that
 * matching mistakes in writer and reader cannot cancel out. Incomplete input must give null, which
 * lets a caller wait for more bytes, while an overlong number must throw.
 */
import { describe, expect, test } from 'vitest';
import { handshake, mcString, packet, statusRequest } from './packet';
import { readVarInt, VarIntTooLong, varInt } from './varint';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('varInt', () => {
  // 767 is 127 + 5 × 128, hence ff 05. The last row must come back as 4294967295, not as -1.
  test.each([
    [0, '00'],
    [1, '01'],
    [127, '7f'],
    [128, '8001'],
    [767, 'ff05'],
    [25565, 'ddc701'],
    [2 ** 31 - 1, 'ffffffff07'],
    [2 ** 32 - 1, 'ffffffff0f'],
  ])('%i ⇄ %s', (value, bytes) => {
    expect(hex(varInt(value))).toBe(bytes);
    expect(readVarInt(Buffer.from(bytes, 'hex'), 0)).toEqual({ value, size: bytes.length / 2 });
  });

  test('reads at an offset and ignores what follows', () => {
    expect(readVarInt(Buffer.from('aaff05bb', 'hex'), 1)).toEqual({ value: 767, size: 2 });
  });

  test.each(['', 'ff', 'ffff', 'ffffffff'])('incomplete %s gives none', (bytes) => {
    expect(readVarInt(Buffer.from(bytes, 'hex'), 0)).toBeNull();
  });

  test('a fifth byte that announces a sixth is an error, whether or not the sixth is there', () => {
    expect(() => readVarInt(Buffer.from('ffffffffff01', 'hex'), 0)).toThrow(VarIntTooLong);
    expect(() => readVarInt(Buffer.from('ffffffffff', 'hex'), 0)).toThrow(VarIntTooLong);
  });
});

describe('packets', () => {
  test('mcString counts UTF-8 bytes, not characters', () => {
    expect(hex(mcString('ё'))).toBe('02d191');
  });

  test('packet is length, id, payload', () => {
    expect(hex(packet(0, Buffer.from([1, 2, 3])))).toBe('0400010203');
    expect(hex(statusRequest())).toBe('0100');
  });

  // 25566 is 0x63de, sent high byte first. With a host of 13 characters the body is 20 bytes, so
  // its length prefix takes one byte.
  test('handshake to port 25566 carries protocol 767, the host as given, the port and state 1', () => {
    const host = 'mc.valdris.ru';
    const hs = handshake(host, 25566);
    const body = Buffer.concat([
      Buffer.from([0x00, 0xff, 0x05, host.length]),
      Buffer.from(host),
      Buffer.from([0x63, 0xde, 0x01]),
    ]);
    expect(hex(hs)).toBe(hex(Buffer.concat([varInt(body.length), body])));
  });
});
