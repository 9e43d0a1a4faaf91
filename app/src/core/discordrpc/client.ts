// The Discord IPC client: keeps trying to reach the desktop client while the
// presence is on, shows the stored activity once Discord is ready, and never
// fails towards its caller — every problem goes to the log only, and a peer
// that floods is dropped and its repeats kept out of the log.
import type { Socket } from 'node:net';
import { FrameBudget } from './budget';
import { type EndpointEnv, ENDPOINTS, tryConnect as connectTo } from './endpoint';
import {
  encode,
  type FramePayload,
  FrameReader,
  OP_CLOSE,
  OP_FRAME,
  OP_HANDSHAKE,
  OP_PING,
  OP_PONG,
} from './frame';
import { LogLimiter, shortText } from './loglimit';

export const RETRY_MS = 30_000;
/** Discord answers the handshake at once; a peer silent this long is dropped. */
export const HANDSHAKE_MS = 10_000;
export const CLOSE_AFTER_MS = 300;
const MAX_UNREAD_BYTES = 256 * 1024;

export const CMD_SET_ACTIVITY = 'SET_ACTIVITY';
export const CMD_DISPATCH = 'DISPATCH';
export const EVT_READY = 'READY';
export const EVT_ERROR = 'ERROR';

const LOG = 'discord rpc: ';
const FLOOD = 'Discord присылает слишком много данных, соединение закрыто до следующей попытки';

export type Activity = Record<string, unknown>;

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Timers that never keep the process alive. */
export const unrefTimers: Timers = {
  set(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clear(h) {
    clearTimeout(h as NodeJS.Timeout);
  },
};

export interface RpcOptions {
  timers?: Timers;
  /** Opens endpoint `index`; the default reaches Discord's pipe or socket. */
  tryConnect?: (index: number) => Promise<Socket>;
  endpoint?: EndpointEnv;
  pid?: number;
  /** The clock of the frame budget and the log limit. */
  now?: () => number;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class DiscordRPC {
  readonly clientId: string;
  sock: Socket | null = null;
  ready = false;
  enabled = false;
  activity: Activity | null = null;
  nonce = 0;
  private retry: unknown = null;
  private handshakeTimer: unknown = null;
  private connecting = false;
  private readonly timers: Timers;
  private readonly open: (index: number) => Promise<Socket>;
  private readonly pid: number;
  private readonly now: () => number;
  private readonly lines: LogLimiter;

  constructor(
    clientId: string,
    readonly log: (text: string) => void = () => {},
    o: RpcOptions = {},
  ) {
    this.clientId = String(clientId);
    this.timers = o.timers ?? unrefTimers;
    this.open = o.tryConnect ?? ((i) => connectTo(i, o.endpoint));
    this.pid = o.pid ?? process.pid;
    this.now = o.now ?? Date.now;
    this.lines = new LogLimiter(log, this.now);
  }

  setEnabled(flag: boolean): void {
    const on = flag === true;
    if (on === this.enabled) return;
    this.enabled = on;
    if (on) void this.connect();
    else this.destroy(true);
  }

  setActivity(activity: Activity | null): void {
    this.activity = activity ?? null;
    if (this.enabled && this.ready) this.sendActivity();
  }

  destroy(keepEnabled = false): void {
    if (!keepEnabled) this.enabled = false;
    this.cancelRetry();
    this.stopHandshakeTimer();
    const sock = this.sock;
    this.sock = null;
    if (!sock) return;
    if (this.ready) {
      this.write(sock, encode(OP_FRAME, this.activityFrame(false)));
      try {
        sock.end();
      } catch {
        // closing anyway
      }
    }
    this.ready = false;
    this.timers.set(() => sock.destroy(), CLOSE_AFTER_MS);
  }

  scheduleRetry(): void {
    this.cancelRetry();
    if (!this.enabled) return;
    this.retry = this.timers.set(() => {
      this.retry = null;
      void this.connect();
    }, RETRY_MS);
  }

  async connect(): Promise<void> {
    if (!this.enabled || this.sock || this.connecting) return;
    this.connecting = true;
    let sock: Socket | null = null;
    for (let i = 0; i < ENDPOINTS && !sock; i++) {
      try {
        sock = await this.open(i);
      } catch {
        // nothing listens there
      }
    }
    this.connecting = false;
    if (!sock) {
      this.scheduleRetry();
      return;
    }
    if (!this.enabled || this.sock) {
      sock.on('error', () => {});
      sock.destroy();
      return;
    }
    this.attach(sock);
  }

  private attach(sock: Socket): void {
    this.sock = sock;
    this.ready = false;
    // Discord's connection must not hold a quitting launcher
    sock.unref?.();
    const reader = new FrameReader();
    const budget = new FrameBudget(this.now);
    sock.on('data', (chunk: Buffer) => {
      if (this.sock !== sock) return;
      // bytes are counted before they are parsed, frames right after
      if (!budget.takeBytes(chunk.length)) {
        this.lost(sock, new Error(FLOOD), 'flood');
        return;
      }
      let frames: ReturnType<FrameReader['push']>;
      try {
        frames = reader.push(chunk);
      } catch (e) {
        this.lost(sock, e);
        return;
      }
      if (!budget.takeFrames(frames.length)) {
        this.lost(sock, new Error(FLOOD), 'flood');
        return;
      }
      for (const f of frames) {
        if (this.sock !== sock) return;
        this._onMessage(f.opcode, f.payload);
      }
    });
    sock.on('error', (e) => this.lost(sock, e));
    sock.on('close', () => this.lost(sock, null));
    this.handshakeTimer = this.timers.set(() => {
      this.handshakeTimer = null;
      if (this.sock === sock && !this.ready) this.lost(sock, new Error('Discord не ответил на рукопожатие'));
    }, HANDSHAKE_MS);
    this.write(sock, encode(OP_HANDSHAKE, { v: 1, client_id: this.clientId }));
  }

  /** The connection failed or closed; only the current one counts. */
  private lost(sock: Socket, e: unknown, kind = 'lost'): void {
    if (this.sock !== sock) return;
    if (e) this.lines.line(kind, LOG + messageOf(e));
    this.sock = null;
    this.ready = false;
    this.stopHandshakeTimer();
    sock.destroy();
    this.scheduleRetry();
  }

  _onMessage(opcode: number, payload: FramePayload): void {
    if (opcode === OP_PING) {
      if (this.sock) this.write(this.sock, encode(OP_PONG, payload ?? {}));
      return;
    }
    if (opcode === OP_CLOSE) {
      this.lines.line(
        'close',
        () => `${LOG}Discord закрыл соединение: ${shortText(JSON.stringify(payload))}`,
      );
      return;
    }
    // only command frames carry dispatches; an opcode Discord does not define is ignored
    if (opcode !== OP_FRAME || !payload) return;
    if (payload.cmd === CMD_DISPATCH && payload.evt === EVT_READY) {
      this.ready = true;
      this.stopHandshakeTimer();
      this.sendActivity();
      return;
    }
    if (payload.evt === EVT_ERROR)
      this.lines.line(
        'error',
        () => `${LOG}ошибка Discord: ${shortText(JSON.stringify(payload.data) ?? 'null')}`,
      );
  }

  sendActivity(): void {
    const sock = this.sock;
    if (!sock || !this.ready) return;
    this.write(sock, encode(OP_FRAME, this.activityFrame(true)));
  }

  private activityFrame(withActivity: boolean) {
    const args: Record<string, unknown> = { pid: this.pid };
    if (withActivity && this.activity) args.activity = this.activity;
    return { cmd: CMD_SET_ACTIVITY, args, nonce: String(++this.nonce) };
  }

  private write(sock: Socket, bytes: Buffer): void {
    // a peer that never reads (answering its pings forever) must not grow our memory
    if (sock.writableLength > MAX_UNREAD_BYTES) {
      this.lost(sock, new Error('Discord не читает данные'));
      return;
    }
    try {
      sock.write(bytes);
    } catch (e) {
      this.lines.line('write', LOG + messageOf(e));
    }
  }

  private cancelRetry(): void {
    if (this.retry !== null) this.timers.clear(this.retry);
    this.retry = null;
  }

  private stopHandshakeTimer(): void {
    if (this.handshakeTimer !== null) this.timers.clear(this.handshakeTimer);
    this.handshakeTimer = null;
  }
}
