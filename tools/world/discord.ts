// Stand-ins for Discord: its public invite lookup (GET <base><code>?with_counts=true)
// and, below, the desktop client's local IPC endpoint.
import { chmodSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { type Route, sendJson, startServer, type WorldServer } from './http';

export const DISCORD_INVITES_PATH = '/api/v10/invites/';

export interface DiscordState {
  /** Counts per invite code; an unknown code answers 404 as Discord does. */
  invites: Record<string, { members: number; online: number } | Record<string, unknown>>;
  status?: number;
  delayMs?: number;
}

export function discordRoutes(state: DiscordState): Route[] {
  return [
    {
      method: 'GET',
      path: `${DISCORD_INVITES_PATH}*`,
      handler: async (req, res) => {
        if (state.delayMs) await new Promise((r) => setTimeout(r, state.delayMs));
        if (res.destroyed) return;
        if (state.status) return sendJson(res, state.status, { message: 'error', code: 0 });
        const code = decodeURIComponent(req.path.slice(DISCORD_INVITES_PATH.length));
        const inv = state.invites[code];
        if (!inv) return sendJson(res, 404, { message: 'Unknown Invite', code: 10006 });
        const withCounts = req.query.get('with_counts') === 'true';
        const counts =
          'members' in inv && 'online' in inv
            ? { approximate_member_count: inv.members, approximate_presence_count: inv.online }
            : inv;
        sendJson(res, 200, {
          type: 0,
          code,
          guild: { id: '1', name: 'VALDRIS' },
          ...(withCounts ? counts : {}),
        });
      },
    },
  ];
}

/** Starts the stand-in; `apiBase` is what the build's `discordInviteApi` should be. */
export async function startDiscord(state: DiscordState): Promise<WorldServer & { apiBase: string }> {
  const world = await startServer(discordRoutes(state));
  return Object.assign(world, { apiBase: world.origin + DISCORD_INVITES_PATH });
}

// ---------------------------------------------------------------------------
// A stand-in Discord desktop client: the local IPC endpoint a real one opens,
// under the runtime folder a test gives it, speaking Discord's RPC framing.

export interface IpcFrame {
  /** Which connection it came over, counted from 1. */
  conn: number;
  opcode: number;
  payload: any;
}

/**
 * How the stand-in answers a handshake: `ready` as Discord does, or one of the
 * hostile answers a broken or foreign peer could give.
 */
export type IpcAnswer =
  | 'ready'
  | 'huge-length'
  | 'short-frame'
  | 'bad-json'
  | 'unknown-opcode'
  | 'close'
  | 'silent'
  /** READY, then 64 KiB ERROR frames for as long as the connection lasts. */
  | 'flood-errors';

export interface DiscordIpcOptions {
  /** The folder the launcher finds through XDG_RUNTIME_DIR. */
  dir: string;
  /** Endpoint index: the socket "discord-ipc-<index>". */
  index?: number;
  answer?: IpcAnswer;
}

function frame(opcode: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  const head = Buffer.alloc(8);
  head.writeUInt32LE(opcode, 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

const READY = {
  cmd: 'DISPATCH',
  evt: 'READY',
  data: { v: 1, config: { cdn_host: 'cdn.discordapp.com' }, user: { id: '1', username: 'stand-in' } },
  nonce: null,
};

function hostileBytes(answer: IpcAnswer): Buffer | null {
  switch (answer) {
    case 'huge-length': {
      const head = Buffer.alloc(8);
      head.writeUInt32LE(1, 0);
      head.writeUInt32LE(0x80000000, 4);
      return Buffer.concat([head, Buffer.alloc(4096, 0x7b)]);
    }
    case 'short-frame': {
      const full = frame(1, READY);
      full.writeUInt32LE(full.length * 100, 4);
      return full;
    }
    case 'bad-json': {
      const body = Buffer.from('{"cmd":"DISPATCH","evt":"READY",', 'utf8');
      const head = Buffer.alloc(8);
      head.writeUInt32LE(1, 0);
      head.writeUInt32LE(body.length, 4);
      // the ping behind it shows the test when the launcher has read this far
      return Buffer.concat([head, body, frame(3, { probe: 1 })]);
    }
    case 'unknown-opcode':
      return Buffer.concat([frame(77, READY), frame(3, { probe: 1 })]);
    case 'close':
      return frame(2, { code: 4000, message: 'Invalid Client ID' });
    default:
      return null;
  }
}

export class DiscordStandIn {
  readonly path: string;
  /** Every frame received, over every connection, oldest first. */
  readonly frames: IpcFrame[] = [];
  answer: IpcAnswer;
  connections = 0;
  /** Called with every activity set (none when cleared), as Discord would show it. */
  onActivity: ((activity: any) => void) | null = null;
  private server: NetServer | null = null;
  private sockets = new Set<Socket>();

  constructor(o: DiscordIpcOptions) {
    this.path = `${o.dir.replace(/\/$/, '')}/discord-ipc-${o.index ?? 0}`;
    this.answer = o.answer ?? 'ready';
  }

  /** Connections open right now. */
  get open(): number {
    return this.sockets.size;
  }

  get running(): boolean {
    return this.server !== null;
  }

  async start(): Promise<void> {
    // a runtime folder is the user's own, as the desktop session makes it
    chmodSync(dirname(this.path), 0o700);
    rmSync(this.path, { force: true });
    const server = createNetServer((sock) => this.serve(sock));
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(this.path, () => ok());
    });
    this.server = server;
  }

  /** Closes the endpoint and every connection, as a quitting Discord does. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((ok) => server.close(() => ok()));
  }

  private serve(sock: Socket): void {
    const conn = ++this.connections;
    this.sockets.add(sock);
    sock.on('close', () => this.sockets.delete(sock));
    sock.on('error', () => {});
    let buf = Buffer.alloc(0);
    sock.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      while (buf.length >= 8) {
        const opcode = buf.readUInt32LE(0);
        const len = buf.readUInt32LE(4);
        if (buf.length < 8 + len) break;
        let payload: any = null;
        try {
          payload = JSON.parse(buf.subarray(8, 8 + len).toString('utf8'));
        } catch {
          payload = null;
        }
        buf = buf.subarray(8 + len);
        this.frames.push({ conn, opcode, payload });
        this.reply(sock, opcode, payload);
      }
    });
  }

  private reply(sock: Socket, opcode: number, payload: any): void {
    if (opcode === 0) {
      if (this.answer === 'ready') return void sock.write(frame(1, READY));
      if (this.answer === 'flood-errors') {
        sock.write(frame(1, READY));
        this.flood(sock);
        return;
      }
      const bytes = hostileBytes(this.answer);
      if (bytes) sock.write(bytes);
      if (this.answer === 'close') sock.end();
      return;
    }
    if (opcode === 1 && payload?.cmd === 'SET_ACTIVITY') {
      this.onActivity?.(payload.args?.activity ?? null);
      sock.write(
        frame(1, {
          cmd: 'SET_ACTIVITY',
          data: payload.args?.activity ?? null,
          evt: null,
          nonce: payload.nonce,
        }),
      );
    }
  }

  /** Writes ERROR frames of 64 KiB whenever the connection can take more, until it closes. */
  private flood(sock: Socket): void {
    const head = { cmd: 'DISPATCH', evt: 'ERROR', nonce: null, data: { code: 1000, message: '' } };
    const room = 64 * 1024 - Buffer.byteLength(JSON.stringify(head));
    const bytes = frame(1, { ...head, data: { code: 1000, message: 'x'.repeat(room) } });
    const pump = () => {
      while (!sock.destroyed && sock.write(bytes)) {}
      if (!sock.destroyed) sock.once('drain', pump);
    };
    pump();
  }

  /** The set-activity frames received, oldest first. */
  activities(): { conn: number; activity: any }[] {
    return this.frames
      .filter((f) => f.opcode === 1 && f.payload?.cmd === 'SET_ACTIVITY')
      .map((f) => ({ conn: f.conn, activity: f.payload.args?.activity ?? null }));
  }

  /** What Discord shows now: the last activity set, none when cleared or never set. */
  shown(): any {
    const all = this.activities();
    return all.length ? all[all.length - 1].activity : null;
  }

  /** Sends a frame of our own to every connection (pings, errors). */
  push(opcode: number, payload: unknown): void {
    for (const s of this.sockets) s.write(frame(opcode, payload));
  }
}
