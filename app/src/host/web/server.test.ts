/*
 * Starts one real page server on loopback and talks to it over bare sockets, so that broken
 * targets, unfinished headers and stalled bodies can be sent as they are. The stub dispatch writes
 * ordinary operations to `dispatched` and the outcome of uploads to `uploads`. The tests share the
 * server and both arrays. `dispatched` is never emptied, so a test that lets an ordinary operation
 * through makes later checks for an empty list fail.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type PageServer, startPageServer } from './server';

let srv: PageServer;
const dispatched: string[] = [];
/** What the upload handler got: the byte count, or the failure of reading. */
const uploads: (number | string)[] = [];

beforeAll(async () => {
  const pageDir = mkdtempSync(join(tmpdir(), 'page-'));
  writeFileSync(join(pageDir, 'index.html'), '<html></html>');
  srv = await startPageServer({
    pageDir,
    platform: 'linux',
    dispatch: async (kind, arg: any) => {
      if (kind !== 'shaders:upload') {
        dispatched.push(kind);
        return { ok: true, data: null };
      }
      let n = 0;
      try {
        // Draining the chunks is what moves the upload along. When the sender stalls, the server
        // destroys the request and this loop throws, so the catch records a text instead of a
        // count.
        for await (const c of arg.file.chunks) n += c.length;
        uploads.push(n);
      } catch (e) {
        uploads.push(String((e as Error).message));
      }
      return { ok: true, data: n };
    },
    // The short header limit below also sets how often the server looks for expired connections:
    // the smaller of 1000 and 300 ms.
    rule: () => null,
    timeouts: { headersMs: 300, bodyMs: 600 },
  });
});
// `srv` is still unset if the start itself failed.
afterAll(() => srv?.close());

interface Exchange {
  /** The status line and body as far as they came. */
  answer: Promise<string>;
  /** Settles when the server has closed the connection. */
  closed: Promise<void>;
}

/** Sends the raw bytes and keeps the connection open, as a stalling peer does. */
function send(head: string, body = ''): Exchange {
  const s = connect(srv.port, '127.0.0.1');
  let got = '';
  let answered: (t: string) => void = () => {};
  const answer = new Promise<string>((ok) => (answered = ok));
  const closed = new Promise<void>((ok) => s.once('close', () => ok()));
  s.on('data', (d) => {
    got += d;
    // The blank line ends the response head. Later calls do nothing, as the promise is already
    // settled.
    if (got.includes('\r\n\r\n')) answered(got);
  });
  // The server may cut the connection during a write; without a listener that error would be
  // thrown as uncaught.
  s.on('error', () => {});
  // A connection closed without an answer still settles `answer`, with whatever came, so no test
  // hangs on it.
  s.once('close', () => answered(got));
  s.write(head + body);
  return { answer, closed };
}

/**
 * A function, since the port is known only after beforeAll. The table rows below wrap their
 * requests in functions for the same reason.
 */
const own = () => `127.0.0.1:${srv.port}`;
const post = (path: string, headers: Record<string, string | number>) =>
  `POST ${path} HTTP/1.1\r\nHost: ${own()}\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;

describe('requests from outside', () => {
  // The last escape, `%A`, lacks a digit, so decoding fails and gives 400. Origin and credential
  // are checked before decoding, so a stranger gets 403 for the same path.
  test.each([
    [
      'a broken escape in the operation, with the credential',
      () => post('/bridge/%E0%A4%A', { 'X-Valdris-Key': srv.credential, 'Content-Length': 2 }) + '{}',
      400,
    ],
    [
      'a broken escape in the operation, without the credential',
      () => post('/bridge/%E0%A4%A', { 'Content-Length': 2 }) + '{}',
      403,
    ],
    [
      'a broken escape from a page of another origin',
      () => post('/bridge/%E0%A4%A', { Origin: 'http://evil.example', 'Content-Length': 0 }),
      403,
    ],
    ['a broken escape in a page file', () => `GET /%E0%A4%A HTTP/1.1\r\nHost: ${own()}\r\n\r\n`, 400],
    ['a request target no URL parser accepts', () => `GET http://[ HTTP/1.1\r\nHost: ${own()}\r\n\r\n`, 400],
  ])('%s is answered with its status and reaches no handler', async (_n, raw, status) => {
    const { answer } = send(raw());
    expect((await answer).split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Forbidden'}`,
    );
    expect(dispatched).toEqual([]);
  });

  // The declared 1 MiB is within the bridge's body limit, so the 403 comes from the missing
  // credential. It is above the 64 KiB the server is willing to drop, so the refusal also closes
  // the connection.
  test('a stranger declaring a large body is refused before it is sent, and the connection is closed', async () => {
    // many at once: none of them may be held open waiting for its body
    const tries = Array.from({ length: 50 }, () =>
      send(
        post('/bridge/patch', { 'Content-Type': 'application/json', 'Content-Length': 1024 * 1024 }),
        'x'.repeat(64 * 1024),
      ),
    );
    for (const t of tries) {
      const a = await t.answer;
      expect(a.split('\r\n')[0]).toBe('HTTP/1.1 403 Forbidden');
      expect(a).toContain('Запрос отклонён');
      await t.closed;
    }
    expect(dispatched).toEqual([]);
  });

  // No body byte is sent: the declared 2 MiB against a limit of 1 MiB is enough for the answer.
  test('the page itself gets 413 for a body over the limit, without it being read', async () => {
    const t = send(
      post('/bridge/patch', { 'X-Valdris-Key': srv.credential, 'Content-Length': 2 * 1024 * 1024 }),
    );
    expect((await t.answer).split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
    await t.closed;
    expect(dispatched).toEqual([]);
  });

  // The first row runs into the 300 ms header limit, the others into the 600 ms body deadline.
  // That deadline is set before the refusal, so it also covers the stranger, whose 100 declared
  // bytes are too few to close the connection at once.
  test.each([
    [
      'headers that never end',
      () => `POST /bridge/patch HTTP/1.1\r\nHost: ${own()}\r\nX-Valdris-Key: ${srv.credential}\r\n`,
    ],
    [
      'a body that stalls',
      () => post('/bridge/patch', { 'X-Valdris-Key': srv.credential, 'Content-Length': 100 }) + '{"arg":',
    ],
    [
      'a stranger’s small body that stalls after its refusal',
      () => post('/bridge/patch', { 'Content-Length': 100 }) + '{',
    ],
  ])('a request with %s is dropped after its time limit', async (_n, raw) => {
    const t = send(raw());
    await t.closed;
    expect(dispatched).toEqual([]);
  });
});

// A GET without a body gets no body deadline, and its headers are complete. The stream is left
// open here; closing the server in afterAll ends it.
test('the page’s event stream stays open past the request time limits', async () => {
  const t = send(`GET /events?k=${srv.credential} HTTP/1.1\r\nHost: ${own()}\r\n\r\n`);
  expect((await t.answer).split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
  let closed = false;
  void t.closed.then(() => (closed = true));
  // well past both limits and several of their checks
  await new Promise((r) => setTimeout(r, 2000));
  expect(closed).toBe(false);
});

describe('a file the page streams', () => {
  const head = (size: number) =>
    post('/bridge/shaders:upload', {
      'X-Valdris-Key': srv.credential,
      'Content-Type': 'application/octet-stream',
      'Content-Length': size,
      'X-Valdris-Arg': encodeURIComponent(JSON.stringify({ name: 'p.zip' })),
    });
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  test('may take longer than a body’s time limit while its bytes keep coming', async () => {
    // Emptied in place, because the stub pushes into this same array.
    uploads.length = 0;
    const s = connect(srv.port, '127.0.0.1');
    s.on('error', () => {});
    s.write(head(10 * 1000));
    // ten pieces, 100 ms apart: a second and more, against a limit of 600 ms
    for (let i = 0; i < 10; i++) {
      // Each chunk that arrives starts a new 600 ms pause limit, so the total time does not
      // matter.
      s.write(Buffer.alloc(1000, 0x50));
      await pause(100);
    }
    await expect.poll(() => uploads).toEqual([10_000]);
    s.destroy();
  });

  test('is cut when its sender pauses past the limit', async () => {
    uploads.length = 0;
    const t = send(head(10_000), 'x'.repeat(100));
    await t.closed;
    // The socket may close before the stub has recorded its failure, hence the poll.
    await expect.poll(() => uploads.length).toBe(1);
    expect(typeof uploads[0]).toBe('string');
  });
});
