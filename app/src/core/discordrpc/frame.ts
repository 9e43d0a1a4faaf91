// Discord's IPC framing: opcode and payload length (both unsigned 32-bit
// little-endian), then the payload as UTF-8 JSON.

export const OP_HANDSHAKE = 0;
export const OP_FRAME = 1;
export const OP_CLOSE = 2;
export const OP_PING = 3;
export const OP_PONG = 4;

export const HEADER_BYTES = 8;
/**
 * Discord's own messages (the ready dispatch, command answers, errors) are a
 * few kilobytes. A peer announcing more is not Discord: the connection is
 * dropped instead of buffering whatever length it claims.
 */
export const MAX_FRAME_BYTES = 64 * 1024;

export function encode(opcode: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload ?? {}), 'utf8');
  const head = Buffer.alloc(HEADER_BYTES);
  head.writeUInt32LE(opcode >>> 0, 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

export type FramePayload = Record<string, any> | null;

export class FrameTooLarge extends Error {
  constructor(readonly length: number) {
    super(`кадр Discord в ${length} байт больше допустимого`);
  }
}

/**
 * Collects received bytes and hands out whole frames, however the stream cut
 * them. A payload that is not a JSON object is handed out as none.
 */
export class FrameReader {
  private buf: Buffer = Buffer.alloc(0);

  constructor(private readonly max = MAX_FRAME_BYTES) {}

  /** Adds bytes; returns the frames now complete. Throws FrameTooLarge at an oversized header. */
  push(chunk: Buffer): { opcode: number; payload: FramePayload }[] {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const out: { opcode: number; payload: FramePayload }[] = [];
    while (this.buf.length >= HEADER_BYTES) {
      const opcode = this.buf.readUInt32LE(0);
      const length = this.buf.readUInt32LE(4);
      if (length > this.max) {
        this.buf = Buffer.alloc(0);
        throw new FrameTooLarge(length);
      }
      if (this.buf.length < HEADER_BYTES + length) break;
      const body = this.buf.subarray(HEADER_BYTES, HEADER_BYTES + length);
      this.buf = this.buf.subarray(HEADER_BYTES + length);
      out.push({ opcode, payload: parsePayload(body) });
    }
    // a fully consumed buffer must not pin the chunk it was cut from
    if (this.buf.length === 0) this.buf = Buffer.alloc(0);
    return out;
  }

  /** Bytes held for a frame not yet complete. */
  get pending(): number {
    return this.buf.length;
  }
}

function parsePayload(body: Buffer): FramePayload {
  try {
    const v = JSON.parse(body.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}
