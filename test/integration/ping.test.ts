// Our server list ping against the world's responder, with a third-party
// client as the referee that both sides speak the protocol as the game does.
import { status } from 'minecraft-server-util';
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { READ_FAILURE_PREFIX, TOO_LARGE_TEXT, ping } from '../../app/src/core/ping/ping';
import { varInt } from '../../app/src/core/ping/varint';
import { type GameServer, refusedPort, startGameServer } from '../../tools/world/gameserver';

/**
 * Each test starts a small local server, pings it and compares the result, the bytes the server
 * saw or its connection counts. Servers from start and rawServer go into one shared list, which is
 * closed after each test, so the tests do no closing themselves. The groups cover agreement with
 * the other client, the exchange itself, failures that must come back as values, and the size
 * limit on an answer.
 */
const servers: GameServer[] = [];
async function start(...args: Parameters<typeof startGameServer>) {
  const gs = await startGameServer(...args);
  servers.push(gs);
  return gs;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed twice and the
  // next test starts with an empty list.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('agreement with minecraft-server-util', () => {
  // The second version name has characters of more than one byte, so mixing up character and byte
  // counts would show.
  test.each([
    { players: 0, max: 20, version: 'NeoForge 1.21.1' },
    { players: 137, max: 300, version: 'VALDRIS · Брэвик' },
  ])('players $players / $max, version $version', async (counts) => {
    const gs = await start({ ...counts });
    const ref = await status(gs.host, gs.port, { enableSRV: false, timeout: 3000 });
    const ours = await ping(gs.host, gs.port, 3000);
    expect(ref.players.online).toBe(counts.players);
    expect(ref.players.max).toBe(counts.max);
    expect(ref.version.name).toBe(counts.version);
    expect(ours).toMatchObject({ online: true, ...counts });
    // The && narrows the result type to the online case. Zero is allowed because a local answer
    // can take less than a millisecond.
    expect(ours.online && ours.ms).toBeGreaterThanOrEqual(0);
  });

  test('counts changed by the test between pings are seen by both', async () => {
    const gs = await start({ players: 1, max: 10 });
    gs.options.players = 9;
    const ref = await status(gs.host, gs.port, { enableSRV: false, timeout: 3000 });
    expect(ref.players.online).toBe(9);
    expect(await ping(gs.host, gs.port, 3000)).toMatchObject({ players: 9 });
  });
});

describe('the exchange', () => {
  test('handshake carries protocol 767, the host as given, the port and the status state', async () => {
    const gs = await start();
    await ping('localhost', gs.port, 3000);
    const [hs] = gs.handshakes;
    expect(hs).toMatchObject({ protocol: 767, host: 'localhost', port: gs.port, nextState: 1 });
    // The handshake ends with the port in two big-endian bytes and the next state in one. Port
    // 25565 would end it with 63 dd 01, and the slice takes 63 dd.
    const portBytes = hs.bytes.subarray(hs.bytes.length - 3, hs.bytes.length - 1);
    expect(portBytes.readUInt16BE(0)).toBe(gs.port);
    // Bytes 0 and 1 are the packet length and id; the length fits one byte because the host is
    // short. 767 is 5 * 128 + 127, so its VarInt is 0xff (127 with the continuation bit) and then
    // 0x05.
    expect(hs.bytes.subarray(2, 4)).toEqual(Buffer.from([0xff, 0x05]));
  });

  test('an answer in pieces, the first splitting the length, is parsed once complete', async () => {
    // The 300-character version pushes the packet past 127 bytes, so its length needs two bytes
    // and can be split between pieces.
    const gs = await start({ mode: 'split', players: 5, max: 50, version: 'x'.repeat(300) });
    expect(await ping(gs.host, gs.port, 3000)).toMatchObject({ online: true, players: 5, max: 50 });
  });

  test.each([
    ['no players', { version: { name: '1.21.1' } }, { players: 0, max: 0, version: '1.21.1' }],
    ['no version', { players: { online: 3, max: 8 } }, { players: 3, max: 8, version: '' }],
    ['not an object', 5, { players: 0, max: 0, version: '' }],
  ])('a document with %s gives zeros and empty texts', async (_n, doc, want) => {
    const gs = await start({ doc });
    expect(await ping(gs.host, gs.port, 3000)).toMatchObject({ online: true, ...want });
  });
});

describe('failures are results', () => {
  // Frames a text as a status packet: length, id 0, text length, text. '{oops' becomes 07 00 05
  // and its five bytes. Both lengths are single bytes, so the text may have at most 125 bytes.
  const json = (s: string) => {
    const b = Buffer.from(s);
    return Buffer.concat([Buffer.from([b.length + 2, 0x00, b.length]), b]);
  };

  // In the overlong row five ff bytes all ask for another byte. In the last row the packet has 3
  // bytes, but its string claims 0x7f = 127 with only one left.
  test.each([
    ['a silent server', { mode: 'silent' as const }, 'таймаут'],
    ['a close right after the handshake', { mode: 'close' as const }, 'соединение закрыто'],
    [
      'a document that is not JSON',
      { raw: json('{oops') },
      'Некорректный ответ сервера: ответ не в формате JSON',
    ],
    [
      'an overlong length',
      { raw: Buffer.from('ffffffffff01', 'hex') },
      'Некорректный ответ сервера: число VarInt длиннее пяти байт',
    ],
    [
      'a string longer than its packet',
      { raw: Buffer.from([0x03, 0x00, 0x7f, 0x41]) },
      'Некорректный ответ сервера: строка выходит за конец пакета',
    ],
  ])('%s', async (_n, opts, error) => {
    const gs = await start(opts);
    expect(await ping(gs.host, gs.port, 300)).toEqual({ online: false, error });
  });

  test('a refused connection gives the system code', async () => {
    expect(await ping('127.0.0.1', await refusedPort(), 3000)).toEqual({
      online: false,
      error: 'ECONNREFUSED',
    });
  });

  test('an impossible port gives a result, not a rejection', async () => {
    // Node throws at once for a port above 65535 instead of emitting an error event, so this
    // covers a different path from a refused connection.
    const r = await ping('127.0.0.1', 70000, 300);
    expect(r.online).toBe(false);
    expect(r.online === false && r.error).toBeTruthy();
  });

  test.each([
    ['the time limit', { mode: 'silent' as const }],
    ['an answer', {}],
  ])('after %s the connection is closed at once', async (_n, opts) => {
    const gs = await start(opts);
    await ping(gs.host, gs.port, 200);
    // The server learns of the close a moment after ping returns; the pause gives it time to
    // count.
    await new Promise((r) => setTimeout(r, 50));
    expect([gs.connections, gs.closed]).toEqual([1, 1]);
  });
});

describe('the size of a status', () => {
  /** A server that answers every connection with the given bytes and keeps writing while `more` gives any. */
  async function rawServer(first: Buffer, more: () => Buffer | null) {
    const socks = new Set<Socket>();
    const srv = createServer((sock) => {
      socks.add(sock);
      // The client may hang up in the middle of a stream. The failed write then emits an error,
      // which without a listener would end the test process.
      sock.on('error', () => {});
      sock.on('close', () => socks.delete(sock));
      sock.once('data', () => {
        sock.write(first);
        const pump = () => {
          // Writing stops when the socket's buffer is full and resumes on drain. Without that, a
          // source that never gives null would loop forever and fill memory.
          for (let b = more(); b; b = more()) if (!sock.write(b)) return void sock.once('drain', pump);
        };
        pump();
      });
    });
    await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
    servers.push({
      close: () =>
        new Promise<void>((ok) => {
          // close() on the server waits for open connections, so they are destroyed first;
          // otherwise its callback might never come.
          for (const s of socks) s.destroy();
          srv.close(() => ok());
        }),
    } as GameServer);
    return (srv.address() as { port: number }).port;
  }

  test('a length prefix of 2 GiB followed by a fast stream fails at once, long before the time limit', async () => {
    const flood = Buffer.alloc(64 * 1024, 0x41);
    // Only the prefix claims 2 ** 31 bytes. The expected text is the size refusal, not the timeout
    // text, so waiting out the 10 seconds would fail the test.
    const port = await rawServer(varInt(2 ** 31), () => flood);
    expect(await ping('127.0.0.1', port, 10_000)).toEqual({
      online: false,
      error: READ_FAILURE_PREFIX + TOO_LARGE_TEXT,
    });
  });

  test('the largest status the protocol allows, in many small pieces, is read', async () => {
    const head = '{"players":{"online":7,"max":9},"version":{"name":"';
    // head has 51 characters and the closing part 3, so 32713 euro signs bring the text to exactly
    // 32767 characters. At three bytes each, that makes 98193 bytes, so a limit counted in bytes
    // instead of characters would refuse it.
    const name = '€'.repeat(32767 - head.length - 3);
    const text = Buffer.from(`${head}${name}"}}`);
    const body = Buffer.concat([varInt(0), varInt(text.length), text]);
    const packet = Buffer.concat([varInt(body.length), body]);
    let at = 0;
    const port = await rawServer(Buffer.alloc(0), () => {
      if (at >= packet.length) return null;
      at += 1000;
      // at has already moved on, hence the minus. The 98200-byte packet goes out in 99 pieces;
      // subarray stops at the end, so the last one has 200 bytes.
      return packet.subarray(at - 1000, at);
    });
    expect(await ping('127.0.0.1', port, 10_000)).toMatchObject({
      online: true,
      players: 7,
      max: 9,
      version: name,
    });
  });
});
