// The link emulator carries bytes unchanged both ways and never delivers them
// sooner than its round trip and bandwidth allow (lower bounds only: a busy
// machine can make a link slower, never faster).
import { createHash } from 'node:crypto';
import { createServer, type Server, connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Link, startLink } from './link';

let echo: Server;
let port: number;
beforeAll(async () => {
  // Answers each connection with the digest of what it got, then with as many bytes as asked for in its first line.
  echo = createServer({ allowHalfOpen: true }, (s) => {
    const h = createHash('sha256');
    let first = '';
    s.on('data', (b) => {
      h.update(b);
      if (!first.includes('\n')) first += b.toString('latin1');
    });
    s.on('end', () => {
      const n = Number(first.split('\n')[0]) || 0;
      s.write(`${h.digest('hex')}\n`);
      s.end(Buffer.alloc(n, 7));
    });
  });
  await new Promise<void>((ok) => echo.listen(0, '127.0.0.1', ok));
  port = (echo.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((ok) => echo.close(() => ok())));

/** Sends body through the link, reads the whole answer; resolves with it and the time from connect to last byte. */
function exchange(link: Link, body: Buffer): Promise<{ answer: Buffer; ms: number }> {
  return new Promise((ok, fail) => {
    const t0 = performance.now();
    const s: Socket = connect(link.port, link.host);
    const got: Buffer[] = [];
    s.on('data', (b) => got.push(b));
    s.on('end', () => ok({ answer: Buffer.concat(got), ms: performance.now() - t0 }));
    s.on('error', fail);
    s.end(body);
  });
}

const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('link', () => {
  test('bytes pass unchanged both ways; a new connection costs its handshake and one round trip', async () => {
    const link = await startLink({ port }, { rttMs: 60 });
    try {
      const body = Buffer.from(`300000\n${'x'.repeat(200_000)}`);
      const { answer, ms } = await exchange(link, body);
      const nl = answer.indexOf(10);
      expect(answer.subarray(0, nl).toString()).toBe(digest(body));
      expect(answer.length - nl - 1).toBe(300_000);
      expect(ms).toBeGreaterThanOrEqual(2 * 60 - 5);
      expect(link.connections()).toBe(1);
    } finally {
      await link.close();
    }
  });

  test('the bandwidth is shared by all connections', async () => {
    const rate = 2_000_000;
    const link = await startLink({ port }, { rttMs: 0, downBytesPerSec: rate, upBytesPerSec: 100_000_000 });
    try {
      const t0 = performance.now();
      const all = await Promise.all([1, 2, 3].map(() => exchange(link, Buffer.from('500000\n'))));
      const ms = performance.now() - t0;
      for (const r of all) expect(r.answer.length).toBe(65 + 500_000);
      // 1.5 MB at 2 MB/s, less the burst the link saves up while idle.
      expect(ms).toBeGreaterThanOrEqual(((3 * 500_000 - 65_536) / rate) * 1000 - 5);
      expect(link.bytesDown()).toBe(3 * (65 + 500_000));
    } finally {
      await link.close();
    }
  });
});
