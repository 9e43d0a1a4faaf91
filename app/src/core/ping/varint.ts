// VarInt of the Minecraft protocol: an unsigned 32-bit value in 7-bit groups,
// least significant first, the high bit of each byte saying "more follows".

/** Thrown when a VarInt runs past its fifth byte. */
export class VarIntTooLong extends Error {
  constructor() {
    super('число VarInt длиннее пяти байт');
    this.name = 'VarIntTooLong';
  }
}

export function varInt(value: number): Buffer {
  let v = value >>> 0;
  const out: number[] = [];
  do {
    let b = v & 0x7f;
    v >>>= 7;
    if (v !== 0) b |= 0x80;
    out.push(b);
  } while (v !== 0);
  return Buffer.from(out);
}

/**
 * Reads a VarInt at offset. Null when the bytes end before it does; throws
 * VarIntTooLong when the fifth byte still announces another one, since a sixth
 * byte can never be valid and waiting for it would only stall the reader.
 */
export function readVarInt(bytes: Uint8Array, offset: number): { value: number; size: number } | null {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const b = bytes[offset + i];
    if (b === undefined) return null;
    value += (b & 0x7f) * 2 ** (7 * i);
    if ((b & 0x80) === 0) return { value: value >>> 0, size: i + 1 };
  }
  throw new VarIntTooLong();
}
