// Packets of the server list ping: a VarInt length, a VarInt id, the fields.
import { varInt } from './varint';

export const PROTOCOL_VERSION = 767;
const NEXT_STATE_STATUS = 1;

export function packet(id: number, payload: Uint8Array): Buffer {
  const body = Buffer.concat([varInt(id), payload]);
  return Buffer.concat([varInt(body.length), body]);
}

export function mcString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([varInt(bytes.length), bytes]);
}

/** Handshake announcing the status state; the host goes out exactly as given. */
export function handshake(host: string, port: number): Buffer {
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port & 0xffff);
  return packet(
    0,
    Buffer.concat([varInt(PROTOCOL_VERSION), mcString(host), portBytes, varInt(NEXT_STATE_STATUS)]),
  );
}

export function statusRequest(): Buffer {
  return packet(0, Buffer.alloc(0));
}
