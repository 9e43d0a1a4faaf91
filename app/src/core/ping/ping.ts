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
  const len = readVarInt(buf, 0);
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

export function ping(host: string, port: number, timeoutMs = PING_TIMEOUT_MS): Promise<PingResult> {
  const start = performance.now();
  return new Promise<PingResult>((resolve) => {
    let socket: Socket | undefined;
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    let buf: Buffer = Buffer.alloc(0);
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
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      try {
        const s = parseStatusResponse(buf);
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
