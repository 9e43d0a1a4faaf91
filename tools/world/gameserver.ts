// Game servers of the test world: status responders speaking the server list
// ping on loopback. The counts are chosen by the test and can change while
// it runs; fault modes never answer, hang up after the handshake, or send the
// answer in pieces. The packet reading here is written apart from the
// launcher's own so that the two check each other.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export type GameServerMode = 'answer' | 'silent' | 'close' | 'split';

export interface GameServerOptions {
  players?: number;
  max?: number;
  version?: string;
  protocol?: number;
  /** Replaces the whole status document (for documents missing members). */
  doc?: unknown;
  /** Raw bytes sent instead of a status response (malformed answers). */
  raw?: Buffer;
  mode?: GameServerMode;
}

export interface Handshake {
  protocol: number;
  host: string;
  port: number;
  nextState: number;
  /** The whole packet as received, length prefix included. */
  bytes: Buffer;
}

export interface GameServer {
  host: '127.0.0.1';
  port: number;
  /** Mutable: a test may change counts or mode between pings. */
  options: GameServerOptions;
  handshakes: Handshake[];
  connections: number;
  /** Connections that have ended, from either side. */
  closed: number;
  close(): Promise<void>;
}

function readVar(buf: Buffer, at: number): [number, number] | null {
  let v = 0;
  for (let i = 0; i < 5; i++) {
    if (at + i >= buf.length) return null;
    const b = buf[at + i];
    v |= (b & 0x7f) << (7 * i);
    if (!(b & 0x80)) return [v >>> 0, i + 1];
  }
  throw new Error('bad varint');
}

function writeVar(v: number): Buffer {
  const out: number[] = [];
  v >>>= 0;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return Buffer.from(out);
}

function frame(id: number, body: Buffer): Buffer {
  const inner = Buffer.concat([writeVar(id), body]);
  return Buffer.concat([writeVar(inner.length), inner]);
}

export function statusDoc(o: GameServerOptions): unknown {
  if (o.doc !== undefined) return o.doc;
  return {
    version: { name: o.version ?? 'NeoForge 1.21.1', protocol: o.protocol ?? 767 },
    players: { online: o.players ?? 0, max: o.max ?? 20, sample: [] },
    description: { text: 'VALDRIS' },
    enforcesSecureChat: false,
  };
}

function statusResponse(o: GameServerOptions): Buffer {
  if (o.raw) return o.raw;
  const json = Buffer.from(JSON.stringify(statusDoc(o)), 'utf8');
  return frame(0, Buffer.concat([writeVar(json.length), json]));
}

/** Sends bytes in three pieces, the first a single byte so even the length VarInt is split. */
function sendSplit(sock: Socket, bytes: Buffer): void {
  const cuts = [1, Math.max(2, Math.floor(bytes.length / 2)), bytes.length];
  let from = 0;
  cuts.forEach((to, i) => {
    const piece = bytes.subarray(from, to);
    from = to;
    setTimeout(() => {
      if (!sock.destroyed) sock.write(piece);
    }, 30 * i);
  });
}

function serve(sock: Socket, gs: GameServer): void {
  let buf: Buffer = Buffer.alloc(0);
  let handshaken = false;
  sock.on('error', () => {});
  sock.on('data', (chunk) => {
    buf = Buffer.concat([buf, chunk]);
    for (;;) {
      let len: [number, number] | null;
      try {
        len = readVar(buf, 0);
      } catch {
        sock.destroy();
        return;
      }
      if (!len || buf.length < len[1] + len[0]) return;
      const pkt = buf.subarray(0, len[1] + len[0]);
      buf = buf.subarray(len[1] + len[0]);
      const body = pkt.subarray(len[1]);
      const [id, idSize] = readVar(body, 0)!;
      const mode = gs.options.mode ?? 'answer';
      if (!handshaken) {
        handshaken = true;
        let at = idSize;
        const [protocol, ps] = readVar(body, at)!;
        at += ps;
        const [hl, hs] = readVar(body, at)!;
        at += hs;
        const host = body.subarray(at, at + hl).toString('utf8');
        at += hl;
        const port = body.readUInt16BE(at);
        const [nextState] = readVar(body, at + 2)!;
        gs.handshakes.push({ protocol, host, port, nextState, bytes: Buffer.from(pkt) });
        if (mode === 'close') {
          sock.destroy();
          return;
        }
        continue;
      }
      if (mode === 'silent') continue;
      if (id === 0) {
        const answer = statusResponse(gs.options);
        if (mode === 'split') sendSplit(sock, answer);
        else sock.write(answer);
      } else if (id === 1) {
        // Ping: the reference client wants its payload back as a pong.
        sock.end(frame(1, body.subarray(idSize, idSize + 8)));
      }
    }
  });
}

/** Starts a status responder on loopback, on `port` when given (it fails when that port is taken). */
export async function startGameServer(options: GameServerOptions = {}, port = 0): Promise<GameServer> {
  const sockets = new Set<Socket>();
  let server!: Server;
  const gs: GameServer = {
    host: '127.0.0.1',
    port: 0,
    options,
    handshakes: [],
    connections: 0,
    closed: 0,
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
  server = createServer((sock) => {
    gs.connections++;
    sockets.add(sock);
    sock.on('close', () => {
      sockets.delete(sock);
      gs.closed++;
    });
    serve(sock, gs);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  gs.port = (server.address() as AddressInfo).port;
  return gs;
}

/** A loopback port nobody listens on (refused connections). */
export async function refusedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((ok) => s.close(() => ok()));
  return port;
}
