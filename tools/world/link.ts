// A home link in front of a loopback server: a TCP proxy that delays every
// byte by half the round trip each way, makes a new connection wait one round
// trip for its handshake, and paces the bytes of all connections through one
// shared bandwidth per direction, served in turn (as a fair-queueing router
// does), so that one large download cannot starve the small ones.
import { createServer, type Server, type Socket, connect } from 'node:net';

export interface LinkOptions {
  /** Round trip added to every exchange, in ms. */
  rttMs: number;
  /** Bytes per second towards the client, shared by all connections; 0 is unlimited. */
  downBytesPerSec?: number;
  /** Bytes per second towards the server; the downstream rate when absent. */
  upBytesPerSec?: number;
}

export interface Link {
  host: string;
  port: number;
  /** http://host:port */
  origin: string;
  /** May be changed while the link runs. */
  options: LinkOptions;
  /** Connections accepted so far. */
  connections(): number;
  /** Bytes delivered towards the client so far. */
  bytesDown(): number;
  close(): Promise<void>;
}

/** Bytes one connection may hold in the link before its sender is paused. */
const HOLD = 1_048_576;
/** Bytes served to one connection per turn. */
const QUANTUM = 16_384;
/** Bandwidth saved up while idle, at most. */
const BURST = 65_536;

interface Item {
  buf: Buffer | null; // null: the sender has ended
  at: number;
}

interface Pipe {
  src: Socket;
  dst: Socket;
  q: Item[];
  held: number;
  paused: boolean;
  /** No byte of this direction leaves before this time (the handshake). */
  notBefore: number;
  lastAt: number;
}

class Shaper {
  private pipes: Pipe[] = [];
  private turn = 0;
  private tokens = BURST;
  private last = performance.now();
  private timer: NodeJS.Timeout | undefined;
  delivered = 0;

  constructor(
    private rate: () => number,
    private half: () => number,
  ) {}

  add(p: Pipe): void {
    this.pipes.push(p);
  }

  remove(p: Pipe): void {
    const i = this.pipes.indexOf(p);
    if (i >= 0) this.pipes.splice(i, 1);
  }

  push(p: Pipe, buf: Buffer | null): void {
    const now = performance.now();
    const at = Math.max(now + this.half(), p.notBefore, p.lastAt);
    p.lastAt = at;
    p.q.push({ buf, at });
    if (buf) {
      p.held += buf.length;
      if (p.held > HOLD && !p.paused) {
        p.paused = true;
        p.src.pause();
      }
    }
    this.kick();
  }

  kick(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.pump();
    }, 0);
  }

  private pump(): void {
    const now = performance.now();
    const rate = this.rate();
    if (rate > 0) this.tokens = Math.min(BURST, this.tokens + ((now - this.last) * rate) / 1000);
    this.last = now;
    let next = Number.POSITIVE_INFINITY;
    let starved = false;
    for (let served = true; served; ) {
      served = false;
      const n = this.pipes.length;
      for (let k = 0; k < n; k++) {
        const p = this.pipes[(this.turn + k) % n];
        const head = p.q[0];
        if (!head) continue;
        if (head.at > now) {
          next = Math.min(next, head.at);
          continue;
        }
        if (p.dst.writableNeedDrain) continue;
        if (!head.buf) {
          p.q.shift();
          p.dst.end();
          continue;
        }
        if (rate > 0 && this.tokens < 1) {
          starved = true;
          break;
        }
        const take = Math.min(head.buf.length, QUANTUM, rate > 0 ? Math.floor(this.tokens) : head.buf.length);
        const part = take === head.buf.length ? head.buf : head.buf.subarray(0, take);
        if (take === head.buf.length) p.q.shift();
        else head.buf = head.buf.subarray(take);
        if (rate > 0) this.tokens -= take;
        p.held -= take;
        this.delivered += take;
        p.dst.write(part);
        if (p.paused && p.held < HOLD / 2) {
          p.paused = false;
          p.src.resume();
        }
        served = true;
      }
      this.turn = (this.turn + 1) % Math.max(1, this.pipes.length);
      if (starved) break;
    }
    const wait = starved
      ? Math.max(1, (Math.min(QUANTUM, BURST) / rate) * 1000)
      : next < Number.POSITIVE_INFINITY
        ? Math.max(0, next - performance.now())
        : -1;
    if (wait >= 0 && !this.timer) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.pump();
      }, wait);
    }
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Starts a link on a random loopback port forwarding to target. */
export function startLink(target: { host?: string; port: number }, options: LinkOptions): Promise<Link> {
  const link = { options } as { options: LinkOptions };
  const half = () => link.options.rttMs / 2;
  const down = new Shaper(() => link.options.downBytesPerSec ?? 0, half);
  const up = new Shaper(() => link.options.upBytesPerSec ?? link.options.downBytesPerSec ?? 0, half);
  const sockets = new Set<Socket>();
  let accepted = 0;

  const server: Server = createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    accepted++;
    const upstream = connect({ host: target.host ?? '127.0.0.1', port: target.port, allowHalfOpen: true });
    upstream.setNoDelay(true);
    sockets.add(client);
    sockets.add(upstream);
    const now = performance.now();
    // The client may send only once the handshake's round trip is over.
    const toServer: Pipe = {
      src: client,
      dst: upstream,
      q: [],
      held: 0,
      paused: false,
      notBefore: now + link.options.rttMs * 1.5,
      lastAt: 0,
    };
    const toClient: Pipe = {
      src: upstream,
      dst: client,
      q: [],
      held: 0,
      paused: false,
      notBefore: 0,
      lastAt: 0,
    };
    up.add(toServer);
    down.add(toClient);
    const wire = (p: Pipe, s: Shaper) => {
      p.src.on('data', (b: Buffer) => s.push(p, b));
      p.src.on('end', () => s.push(p, null));
      p.dst.on('drain', () => s.kick());
    };
    wire(toServer, up);
    wire(toClient, down);
    // Ends travel through the link like bytes; a reset ends both sides at once.
    let closed = 0;
    const forget = () => {
      up.remove(toServer);
      down.remove(toClient);
      sockets.delete(client);
      sockets.delete(upstream);
    };
    const reset = () => {
      client.destroy();
      upstream.destroy();
      forget();
    };
    client.on('error', reset);
    upstream.on('error', reset);
    const onClose = () => {
      if (++closed === 2) forget();
    };
    client.on('close', onClose);
    upstream.on('close', onClose);
  });

  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      ok(
        Object.assign(link, {
          host: '127.0.0.1',
          port,
          origin: `http://127.0.0.1:${port}`,
          connections: () => accepted,
          bytesDown: () => down.delivered,
          close: () =>
            new Promise<void>((done) => {
              down.stop();
              up.stop();
              for (const s of sockets) s.destroy();
              server.close(() => done());
            }),
        }),
      );
    });
  });
}
