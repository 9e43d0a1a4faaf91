// The Discord client against the stand-in Discord over real Unix sockets; the
// client's timers are driven by hand, so no test waits for 30 s.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { APP_LOG_NAME, APP_LOG_OLD, makeAppLog } from '../../app/src/core/applog';
import { DiscordRPC, HANDSHAKE_MS, RETRY_MS, type Timers } from '../../app/src/core/discordrpc/client';
import { type EndpointEnv, tryConnect } from '../../app/src/core/discordrpc/endpoint';
import { DiscordStandIn, type IpcAnswer } from '../../tools/world/discord';

const skip = process.platform === 'win32' ? 'the stand-in listens on a Unix socket' : false;

/**
 * A timer set that never runs by itself. Timers are looked up by their interval, so a test fires
 * "the retry" or "the handshake limit" by its constant, and can count how many are waiting.
 */
function handTimers() {
  let next = 0;
  const pending = new Map<number, { fn: () => void; ms: number }>();
  const t: Timers & { fire(ms: number): boolean; armed(ms: number): number } = {
    set(fn, ms) {
      // Handles start at 1, so a handle is never falsy.
      pending.set(++next, { fn, ms });
      return next;
    },
    clear(h) {
      pending.delete(h as number);
    },
    /** Runs every timer of that interval; false when none was armed. */
    fire(ms) {
      // The due timers are copied before any of them runs. A callback that arms the same interval
      // again, as a failed retry does, is left for the next fire instead of looping here.
      const due = [...pending].filter(([, v]) => v.ms === ms);
      for (const [id, v] of due) {
        // Removed before the call, as with a real timeout: armed() no longer counts it while its
        // callback runs.
        pending.delete(id);
        v.fn();
      }
      return due.length > 0;
    },
    armed: (ms) => [...pending.values()].filter((v) => v.ms === ms).length,
  };
  return t;
}

/**
 * Waits in real time, up to 5 s, because the sockets are real even though the client's timers are
 * not. A falsy result means "try again".
 */
async function until<T>(what: string, fn: () => T, ms = 5000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const ACT = { details: 'x', state: 'В лаунчере', instance: false };

describe.skipIf(skip)('the Discord client against the stand-in', () => {
  let dir: string;
  let discord: DiscordStandIn;
  let timers: ReturnType<typeof handTimers>;
  let logged: string[];
  let rpc: DiscordRPC;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'valdris-ipc-'));
    discord = new DiscordStandIn({ dir });
    timers = handTimers();
    logged = [];
    // The fixed pid and client id make the frames predictable, and the endpoint's environment
    // points at the test's own folder, so a Discord running on the machine is not contacted.
    rpc = new DiscordRPC('1319', (t) => logged.push(t), {
      timers,
      endpoint: { platform: 'linux', env: { XDG_RUNTIME_DIR: dir } },
      pid: 4242,
    });
  });

  afterEach(async () => {
    rpc.destroy();
    await discord.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('handshake, ready, then every change of the activity; off clears it and stops the retries', async () => {
    await discord.start();
    // Set while the client is still off: the activity is kept and sent once the connection is
    // ready.
    rpc.setActivity(ACT);
    rpc.setEnabled(true);
    await until('the presence', () => discord.shown());
    expect(discord.frames[0]).toEqual({ conn: 1, opcode: 0, payload: { v: 1, client_id: '1319' } });
    expect(discord.frames[1].payload).toEqual({
      cmd: 'SET_ACTIVITY',
      args: { pid: 4242, activity: ACT },
      nonce: '1',
    });
    rpc.setActivity({ ...ACT, state: 'Выбирает сервер' });
    await until('the change', () => discord.shown()?.state === 'Выбирает сервер');

    rpc.setEnabled(false);
    // Three activity frames by now: the first presence, the change and the clearing. The nonce
    // counts along with them, hence '3' below, and the clearing frame is the one whose args have
    // no activity.
    await until('the clearing frame', () => discord.activities().length === 3);
    expect(discord.frames.at(-1)!.payload).toEqual({ cmd: 'SET_ACTIVITY', args: { pid: 4242 }, nonce: '3' });
    // After the clearing frame the client holds the socket until a 300 ms timer runs; firing it is
    // what closes the connection.
    expect(timers.fire(300)).toBe(true);
    await until('the close', () => discord.connections === 1 && !rpc.sock);
    expect(timers.armed(RETRY_MS)).toBe(0);

    // on again: connects at once, not after the retry interval
    rpc.setEnabled(true);
    await until('the second connection', () => discord.activities().some((a) => a.conn === 2));
    expect(discord.shown()).toEqual({ ...ACT, state: 'Выбирает сервер' });
  });

  test('Discord started after the launcher is found on the next retry', async () => {
    rpc.setActivity(ACT);
    rpc.setEnabled(true);
    // The first attempt found no socket and armed exactly one retry. Waiting for a count of 1
    // would also expose a second timer armed by mistake.
    await until('the retry', () => timers.armed(RETRY_MS) === 1);
    expect(rpc.sock).toBeNull();
    await discord.start();
    timers.fire(RETRY_MS);
    await until('the presence', () => discord.shown());
    expect(logged).toEqual([]);
  });

  test('Discord stopped and started mid-session gets the current presence again', async () => {
    await discord.start();
    rpc.setActivity(ACT);
    rpc.setEnabled(true);
    await until('the presence', () => discord.shown());
    await discord.stop();
    await until('the loss', () => timers.armed(RETRY_MS) === 1 && !rpc.sock);
    // what changed while Discord was away is what it gets
    rpc.setActivity({ ...ACT, state: 'Играет на сервере Бревик' });
    await discord.start();
    timers.fire(RETRY_MS);
    // Frames of the first connection stay in the record, so the check asks for one that came over
    // connection 2.
    await until('the presence again', () => discord.activities().some((a) => a.conn === 2));
    expect(discord.shown().state).toBe('Играет на сервере Бревик');
    // pings are answered with their payload
    discord.push(3, { t: 7 });
    await until('the pong', () => discord.frames.find((f) => f.opcode === 4));
    expect(discord.frames.find((f) => f.opcode === 4)!.payload).toEqual({ t: 7 });
  });

  test('a connection that completes after the switch went off is closed unused', async () => {
    await discord.start();
    // The promise's executor runs at once, so open already holds the resolver on the next line;
    // the empty function only satisfies the type checker.
    let open: () => void = () => {};
    const gate = new Promise<void>((ok) => (open = ok));
    const endpoint = { platform: 'linux' as const, env: { XDG_RUNTIME_DIR: dir } };
    rpc = new DiscordRPC('1319', (t) => logged.push(t), {
      timers,
      // Holds the attempt at the gate, then makes a real connection. That lets the switch go off
      // while the attempt is still pending.
      tryConnect: async (i) => {
        await gate;
        return tryConnect(i, endpoint);
      },
    });
    rpc.setEnabled(true);
    rpc.setEnabled(false);
    open();
    await until('the late connection closed', () => discord.connections === 1 && discord.open === 0);
    expect(rpc.sock).toBeNull();
    expect(discord.frames).toEqual([]);
    expect(timers.armed(RETRY_MS)).toBe(0);
  });

  test('a file at the socket path that is not a socket is passed over for the next index', async () => {
    writeFileSync(join(dir, 'discord-ipc-0'), 'not a socket');
    const second = new DiscordStandIn({ dir, index: 1 });
    await second.start();
    try {
      rpc.setActivity(ACT);
      rpc.setEnabled(true);
      await until('the presence', () => second.shown());
    } finally {
      // Destroyed before its peer stops. afterEach calls destroy again, so a repeated call has to
      // be harmless.
      rpc.destroy();
      await second.stop();
    }
  });

  // The last column says how the connection ends: "dropped" means the client closes it unprompted,
  // "timeout" means only the handshake timer ends it, and "probe" also needs that timer, but first
  // waits for the client's opcode 4 reply, which shows that it has read past the odd frame.
  test.each([
    ['a length prefix of 2 GiB', 'huge-length', 'dropped'],
    ['a length larger than the bytes sent', 'short-frame', 'timeout'],
    ['invalid JSON', 'bad-json', 'probe'],
    ['an unknown opcode', 'unknown-opcode', 'probe'],
    ['a close frame', 'close', 'dropped'],
    ['a socket that accepts and never answers', 'silent', 'timeout'],
  ] as [string, IpcAnswer, string][])('%s: dropped quietly, retried, then fine', async (_n, answer, how) => {
    discord.answer = answer;
    await discord.start();
    rpc.setActivity(ACT);
    rpc.setEnabled(true);
    await until('the handshake', () => discord.frames.length > 0);
    if (how === 'probe') await until('the probe answered', () => discord.frames.some((f) => f.opcode === 4));
    if (how !== 'dropped') {
      expect(rpc.ready).toBe(false);
      // The result true proves that the handshake timer was armed; firing it stands for a peer
      // that never became ready in time.
      expect(timers.fire(HANDSHAKE_MS)).toBe(true);
    }
    await until('the drop', () => !rpc.sock && timers.armed(RETRY_MS) === 1);
    expect(rpc.ready).toBe(false);
    expect(discord.activities()).toEqual([]);
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.every((l) => l.startsWith('discord rpc: '))).toBe(true);

    discord.answer = 'ready';
    timers.fire(RETRY_MS);
    await until('the presence', () => discord.shown());
    expect(discord.activities()[0].conn).toBe(2);
  });

  test('a peer that streams 64 KiB errors after READY is dropped each time; the loop stays free, the log small', async () => {
    const logs = join(dir, 'logs');
    // Writes to a real log in the test's folder instead of the array, so that its size on disk can
    // be measured.
    rpc = new DiscordRPC('1319', makeAppLog(logs), {
      timers,
      endpoint: { platform: 'linux', env: { XDG_RUNTIME_DIR: dir } },
    });
    discord.answer = 'flood-errors';
    await discord.start();
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    rpc.setActivity(ACT);
    rpc.setEnabled(true);
    // every retry within the same minute meets the same flood
    for (let conn = 1; conn <= 5; conn++) {
      // Comparing the connection count ties each drop to its own round; the state left by the
      // previous drop looks the same otherwise.
      await until(
        'the drop',
        () => discord.connections === conn && !rpc.sock && timers.armed(RETRY_MS) === 1,
      );
      if (conn < 5) timers.fire(RETRY_MS);
    }
    delay.disable();
    // The histogram is in nanoseconds: a maximum of 12,000,000 becomes 12 ms, well under the limit
    // of 50.
    expect(delay.max / 1e6).toBeLessThan(50);
    // A log file that does not exist counts as 0 bytes, since the old one appears only after a
    // rotation. Five floods of 64 KiB are 327,680 bytes, against a limit of 10,240 for both files
    // together.
    const size = (name: string) => (existsSync(join(logs, name)) ? statSync(join(logs, name)).size : 0);
    expect(size(APP_LOG_NAME) + size(APP_LOG_OLD)).toBeLessThan(10 * 1024);
  });
});

describe.skipIf(skip)('whose socket the client talks to', () => {
  let dir: string;
  let discord: DiscordStandIn;
  let timers: ReturnType<typeof handTimers>;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'valdris-ipc-owner-'));
    timers = handTimers();
  });
  afterEach(async () => {
    await discord?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const me = process.getuid?.() ?? 0;
  const xdg = (folder: string) => ({ env: { XDG_RUNTIME_DIR: folder } });
  // chmod sets the exact bits, whereas the mode given to mkdir is reduced by the umask.
  const mode = (run: string, m: number) => {
    chmodSync(run, m);
    return xdg(run);
  };
  /** Arranges the folder `run` that holds the stand-in's socket; answers where and as whom the launcher looks. */
  type Setup = (run: string) => Omit<EndpointEnv, 'platform'>;
  test.each([
    ["the player's own socket in a private folder", true, xdg],
    ['a socket of another user', false, (run: string) => ({ ...xdg(run), uid: me + 1 })],
    ['a folder others may write to', false, (run: string) => mode(run, 0o777)],
    ['a sticky folder others may write to', true, (run: string) => mode(run, 0o1777)],
    ['a link to the socket in a private folder', true, (run: string) => xdg(linkFrom(run, 0o700))],
    ['a link to a socket in a folder others may write to', false, (run: string) => xdg(linkFrom(run, 0o777))],
    // outside the desktop session: the temporary folders are tried, each with the same check
    ['no runtime folder, the socket in TMPDIR', true, (run: string) => ({ env: { TMPDIR: `${run}/` } })],
    [
      'no runtime folder, TMPDIR open to others',
      false,
      (run: string) => ({ env: { TMPDIR: mode(run, 0o777).env.XDG_RUNTIME_DIR } }),
    ],
  ] as [string, boolean, Setup][])('%s: used %s', async (_w, used, setup) => {
    const run = join(dir, 'run');
    mkdirSync(run);
    discord = new DiscordStandIn({ dir: run });
    await discord.start();
    const rpc = new DiscordRPC('1319', () => {}, { timers, endpoint: { platform: 'linux', ...setup(run) } });
    try {
      rpc.setActivity(ACT);
      rpc.setEnabled(true);
      if (used) await until('the presence', () => discord.shown());
      else {
        // An armed retry means the attempt is over. Only then does a count of 0 show that the
        // client refused the socket without connecting to it.
        await until('the retry', () => timers.armed(RETRY_MS) === 1);
        expect(discord.connections).toBe(0);
      }
    } finally {
      rpc.destroy();
    }
  });

  /** A private folder holding a link to the stand-in's socket in `run`, whose mode becomes `mode`. */
  function linkFrom(run: string, m: number): string {
    const link = join(dir, 'linked');
    // The link's own folder is private in both link cases, so the outcome depends on the mode of
    // the folder the link leads to.
    mkdirSync(link, { mode: 0o700 });
    symlinkSync(join(run, 'discord-ipc-0'), join(link, 'discord-ipc-0'));
    chmodSync(run, m);
    return link;
  }
});
