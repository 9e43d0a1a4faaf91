// Minecraft Java server list ping: handshake, status request, one status
// response with a JSON document. Never rejects: every problem is a result.
import { connect, type Socket } from 'node:net';
import { handshake, statusRequest } from './packet';
import { readVarInt } from './varint';

export interface PingAnswer {
  online: true;
  players: number;
  max: number;
  version: string;
  /** From the start of the attempt, connection included, to the parsed answer. */
  ms: number;
}

export interface PingFailure {
  online: false;
  error: string;
}

export type PingResult = PingAnswer | PingFailure;

export type PingFn = (host: string, port: number, timeoutMs?: number) => Promise<PingResult>;

export const PING_TIMEOUT_MS = 5000;
export const READ_FAILURE_PREFIX = 'Некорректный ответ сервера: ';
export const CLOSED_TEXT = 'соединение закрыто';
export const TIMEOUT_TEXT = 'таймаут';
/**
 * The largest status response the protocol allows: the packet id and one
 * string of at most 32 767 UTF-16 units (3 bytes each in UTF-8) with its
 * length. Anything announcing more is not a Minecraft server's status.
 */
export const STATUS_MAX_BYTES = 1 + 3 + 3 * 32767;
export const TOO_LARGE_TEXT = 'ответ больше, чем допускает протокол';

class BadAnswer extends Error {}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The status document's fields the launcher shows. */
export function readStatus(doc: any): { players: number; max: number; version: string } {
  const players = doc && typeof doc === 'object' ? doc.players : undefined;
  const version = doc && typeof doc === 'object' ? doc.version : undefined;
  return {
    players: count(players?.online),
    max: count(players?.max),
    version: typeof version?.name === 'string' ? version.name : '',
  };
}

/**
 * Parses the status response when the buffer holds the whole packet; null
 * while more bytes are needed. Throws on a malformed packet.
 */
export function parseStatusResponse(buf: Buffer): { players: number; max: number; version: string } | null {
  const len = statusLength(buf);
  if (!len || buf.length < len.size + len.value) return null;
  const end = len.size + len.value;
  const id = readVarInt(buf, len.size);
  if (!id || len.size + id.size > end) throw new BadAnswer('пакет короче своего заголовка');
  const strAt = len.size + id.size;
  const str = readVarInt(buf, strAt);
  if (!str || strAt + str.size + str.value > end) throw new BadAnswer('строка выходит за конец пакета');
  const text = buf.subarray(strAt + str.size, strAt + str.size + str.value).toString('utf8');
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new BadAnswer('ответ не в формате JSON');
  }
  return readStatus(doc);
}

/** The response's length prefix once its bytes are in; throws for a length the protocol cannot have. */
function statusLength(head: Uint8Array): { value: number; size: number } | null {
  const len = readVarInt(head, 0);
  if (len && len.value > STATUS_MAX_BYTES) throw new BadAnswer(TOO_LARGE_TEXT);
  return len;
}

export function ping(host: string, port: number, timeoutMs = PING_TIMEOUT_MS): Promise<PingResult> {
  const start = performance.now();
  return new Promise<PingResult>((resolve) => {
    let socket: Socket | undefined;
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    // pieces are kept as they come and joined once, when the whole packet is in
    const pieces: Buffer[] = [];
    let have = 0;
    let need = 0;
    const finish = (r: PingResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(r);
    };
    const fail = (error: string) => finish({ online: false, error });
    try {
      socket = connect({ host, port });
    } catch (e: any) {
      // A bad port or host is refused synchronously by Node.
      fail(String(e?.code || e?.message || e));
      return;
    }
    timer = setTimeout(() => fail(TIMEOUT_TEXT), timeoutMs);
    socket.on('connect', () => {
      socket!.write(handshake(host, port));
      socket!.write(statusRequest());
    });
    socket.on('data', (chunk: Buffer) => {
      pieces.push(chunk);
      have += chunk.length;
      try {
        if (!need) {
          const len = statusLength(pieces.length === 1 ? chunk : Buffer.concat(pieces));
          if (!len) return;
          need = len.size + len.value;
        }
        if (have < need) return;
        const s = parseStatusResponse(pieces.length === 1 ? chunk : Buffer.concat(pieces, have));
        if (s) finish({ online: true, ...s, ms: Math.round(performance.now() - start) });
      } catch (e: any) {
        fail(READ_FAILURE_PREFIX + String(e?.message || e));
      }
    });
    socket.on('error', (e: NodeJS.ErrnoException) => fail(String(e.code || e.message || e)));
    socket.on('end', () => fail(CLOSED_TEXT));
    socket.on('close', () => fail(CLOSED_TEXT));
  });
}
