/*
 * Runs encoded and hand-built bytes through FrameReader, checking the wire layout, reassembly of
 * cut frames and the size cap. Headers are written by hand where the payload or the announced
 * length must be wrong.
 */
import { describe, expect, test } from 'vitest';
import { encode, FrameReader, FrameTooLarge, MAX_FRAME_BYTES, OP_FRAME, OP_PING } from './frame';

describe('Discord IPC frames', () => {
  test('encode writes opcode and length little-endian before the JSON', () => {
    expect([...encode(1, {})]).toEqual([1, 0, 0, 0, 2, 0, 0, 0, 0x7b, 0x7d]);
    const f = encode(0, { client_id: 'Привет' });
    // Six Cyrillic letters take twelve UTF-8 bytes, so a length counted in characters would come
    // out 6 short.
    expect(f.readUInt32LE(4)).toBe(f.length - 8);
  });

  test('two frames in one read and a frame split over three reads', () => {
    const a = encode(OP_FRAME, { cmd: 'DISPATCH', evt: 'READY' });
    const b = encode(OP_PING, { n: 2 });
    const r = new FrameReader();
    expect(r.push(Buffer.concat([a, b]))).toEqual([
      { opcode: OP_FRAME, payload: { cmd: 'DISPATCH', evt: 'READY' } },
      { opcode: OP_PING, payload: { n: 2 } },
    ]);
    // the cuts fall inside the header and inside the payload
    expect(r.push(a.subarray(0, 5))).toEqual([]);
    // Bytes 5 to 11 complete the 8-byte header and add 4 payload bytes, so the length is known but
    // the frame must still wait.
    expect(r.push(a.subarray(5, 12))).toEqual([]);
    expect(r.push(a.subarray(12))).toEqual([
      { opcode: OP_FRAME, payload: { cmd: 'DISPATCH', evt: 'READY' } },
    ]);
    expect(r.pending).toBe(0);
  });

  test.each([
    ['invalid JSON', Buffer.from('{"cmd":')],
    ['JSON that is not an object', Buffer.from('[1,2]')],
    ['invalid UTF-8', Buffer.from([0xff, 0xfe])],
  ])('%s is a frame without payload', (_n, body) => {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(1, 0);
    head.writeUInt32LE(body.length, 4);
    expect(new FrameReader().push(Buffer.concat([head, body]))).toEqual([{ opcode: 1, payload: null }]);
  });

  test('a length past the cap is refused at the header, holding nothing', () => {
    const r = new FrameReader();
    const head = Buffer.alloc(8);
    head.writeUInt32LE(1, 0);
    // The top bit is set: read as a signed number this length would be negative and slip under the
    // cap.
    head.writeUInt32LE(0x80000000, 4);
    expect(() => r.push(head)).toThrow(FrameTooLarge);
    expect(r.pending).toBe(0);
    // a frame of exactly the cap is still Discord's
    const body = Buffer.alloc(MAX_FRAME_BYTES, 0x20);
    head.writeUInt32LE(MAX_FRAME_BYTES, 4);
    // The cap itself passes because only a greater length is refused; a body of nothing but spaces
    // is no JSON, hence the null payload.
    expect(new FrameReader().push(Buffer.concat([head, body]))).toEqual([{ opcode: 1, payload: null }]);
  });
});
