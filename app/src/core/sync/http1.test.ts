// The small HTTP/1.1 client against a raw socket server that answers with
// exactly the bytes a case gives, split at awkward places.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testTls } from '../../../../tools/world/tls';
import { httpGet } from './http';
import { get } from './http1';

/**
 * Runs the client against a loopback server whose replies the cases write by hand. The plain-HTTP
 * cases share this server and its origin: each sets `answer` first, then sends a request through
 * `get` or `httpGet` and checks the status, the body or the failure. Because `answer` is shared,
 * these cases must run one after another. The TLS cases start servers of their own.
 */
let server: Server;
let origin: string;
/**
 * Looked up for each request, not captured per connection, so a new function also takes effect on
 * connections kept alive from an earlier case.
 */
let answer: (s: Socket, req: string) => void;

beforeAll(async () => {
  server = createServer((s) => {
    let req = '';
    s.on('data', (d) => {
      // Latin-1 maps each byte to one character, so a request split at any byte joins up again
      // unchanged.
      req += d.toString('latin1');
      let at = req.indexOf('\r\n\r\n');
      // One read may hold several request heads, or only part of one. Each blank line ends a head,
      // and an unfinished rest stays in `req` for the next read.
      while (at >= 0) {
        const one = req.slice(0, at);
        req = req.slice(at + 4);
        answer(s, one);
        at = req.indexOf('\r\n\r\n');
      }
    });
    // A socket 'error' event without a listener would be thrown and end the run, and some cases
    // cut connections on purpose.
    s.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
// The callback comes only after the last open connection has ended, so an idle one the client
// still keeps delays it.
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

/** Writes the text in pieces of n bytes, one per tick. */
function dribble(s: Socket, text: string, n: number, then: () => void = () => {}) {
  const b = Buffer.from(text, 'latin1');
  let i = 0;
  // Giving up the tick between writes makes separate reads likely at the client. With 10 bytes and
  // n = 4 the pieces are 4, 4 and 2 bytes, and `then` runs one tick after the last of them.
  const next = () => {
    if (i >= b.length) return then();
    s.write(b.subarray(i, i + n));
    i += n;
    setImmediate(next);
  };
  next();
}

/**
 * Uses `get` directly, so a redirect would come back as it is. A body that fails midway rejects
 * here, because the loop over the answer throws.
 */
async function fetchText(path = '/f') {
  const res = await get(
    new URL(origin + path),
    { 'User-Agent': 'VALDRIS-Launcher' },
    new AbortController().signal,
  );
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c);
  return { status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks).toString('latin1') };
}

describe('get', () => {
  test.each([
    ['a length-framed body', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello', 200, 'hello'],
    [
      'a chunked body with an extension and a trailer',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=1\r\nhello\r\n6\r\n world\r\n0\r\nX-T: 1\r\n\r\n',
      200,
      'hello world',
    ],
    [
      'an interim answer before the real one',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 206 Partial\r\nContent-Length: 2\r\n\r\nok',
      206,
      'ok',
    ],
    [
      'no length: the body ends with the connection',
      'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nuntil the end',
      200,
      'until the end',
    ],
    ['an empty answer', 'HTTP/1.1 416 Range Not Satisfiable\r\nContent-Length: 0\r\n\r\n', 416, ''],
  ])('%s, however the bytes are split', async (_n, text, status, body) => {
    // One byte at a time splits every line ending and chunk size, 7 cuts at uneven places, and
    // 4096 sends each of these texts in a single write.
    for (const n of [1, 7, 4096]) {
      answer = (s) => {
        // without a length, the close that ends the body comes after its last byte
        dribble(s, text, n, () => !/Content-Length|chunked/.test(text) && s.end());
      };
      expect(await fetchText()).toMatchObject({ status, body });
    }
  });

  test('kept-alive connections are reused, and one the server closed meanwhile is replaced without a failure', async () => {
    const used: Socket[] = [];
    answer = (s, req) => {
      used.push(s);
      // The request head comes back as the body, so a case can check what was sent. It is plain
      // ASCII, so its character count is also its byte count.
      s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${req.length}\r\n\r\n${req}`);
    };
    const first = await fetchText('/a');
    expect(first.body).toMatch(
      /^GET \/a HTTP\/1\.1\r\nHost: 127\.0\.0\.1:\d+\r\nUser-Agent: VALDRIS-Launcher\r\n/,
    );
    await fetchText('/b');
    // The same server-side socket object for both requests means that no second connection was
    // opened.
    expect(used[1]).toBe(used[0]);
    // The server drops the idle connection without our client seeing it in time.
    used[0].destroy();
    // This request starts in the same tick as the destroy, before the client can have seen the
    // close. It must still succeed, and over another socket.
    expect((await fetchText('/c')).body).toMatch(/^GET \/c /);
    expect(used[2]).not.toBe(used[0]);
  });

  test('a body read whole lets go of its reader, which the answer held after its end may not keep', async () => {
    answer = (s) => dribble(s, 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n0123456789', 4);
    const res = await get(new URL(`${origin}/m`), {}, new AbortController().signal);
    const kept: Buffer[] = [];
    await res.readAll((b) => kept.push(Buffer.from(b)));
    expect(Buffer.concat(kept).toString()).toBe('0123456789');
    // A listener left behind would keep the reader's closure, and all it holds, alive for as long
    // as someone holds the answer.
    for (const ev of ['data', 'end', 'error', 'close']) expect(res.listenerCount(ev)).toBe(0);
  });

  test('headers: names in any case and spacing frame the body, repeated ones are joined, and only HTTP/1.x is read', async () => {
    // The exclamation mark is a sixth byte after a body declared as 5, so it must not show up in
    // the result.
    answer = (s) =>
      s.write(
        'HTTP/1.1 200 OK\r\ncontent-LENGTH : 5\r\nX-A: 1\r\nx-a:  2 \r\nConnection: Keep-Alive\r\n\r\nhello!',
      );
    const got = await fetchText();
    expect(got).toMatchObject({ status: 200, body: 'hello' });
    // The match is exact: names come out in lower case, outer spaces are gone, and 1 and 2 under
    // the same name join as "1, 2", while the value Keep-Alive keeps its case.
    expect(got.headers).toEqual({ 'content-length': '5', 'x-a': '1, 2', connection: 'Keep-Alive' });
    // Each line breaks one thing: the minor version, a digit of the status, the space after the
    // version, or the protocol name. The rest of the answer is well framed, so only the status
    // line can cause the rejection.
    for (const line of ['HTTP/1.2 200 OK', 'HTTP/1.1 2x0 OK', 'HTTP/1.1200 OK', 'ICY 200 OK']) {
      answer = (s) => s.write(`${line}\r\nContent-Length: 2\r\n\r\nok`);
      await expect(fetchText()).rejects.toThrow(/HTTP/);
    }
  });

  test('each request carries the headers its record holds now, a frozen one or one changed since the last request', async () => {
    answer = (s, req) => s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${req.length}\r\n\r\n${req}`);
    const send = async (h: Record<string, string>) => {
      const res = await get(new URL(`${origin}/h`), h, new AbortController().signal);
      const chunks: Buffer[] = [];
      for await (const c of res) chunks.push(c);
      return Buffer.concat(chunks).toString('latin1');
    };
    const frozen = Object.freeze({ 'X-Dist-Token': 'one' });
    expect(await send(frozen)).toContain('X-Dist-Token: one\r\n');
    // The same frozen object again: whatever the client may remember about it must still give the
    // full header.
    expect(await send(frozen)).toContain('X-Dist-Token: one\r\n');
    const open: Record<string, string> = { 'X-Dist-Token': 'two' };
    expect(await send(open)).toContain('X-Dist-Token: two\r\n');
    // The record keeps its identity and its key and only the value changes, so header text
    // remembered per object would wrongly send "two" again.
    open['X-Dist-Token'] = 'three';
    expect(await send(open)).toContain('X-Dist-Token: three\r\n');
    expect(await send(Object.freeze({ 'X-Dist-Token': 'four' }))).toContain('X-Dist-Token: four\r\n');
  });

  test('chunks read late, kept, or lent stay whole while the connection reads again into its one buffer', async () => {
    // Bodies of distinct bytes, each arriving with its head in one read.
    const bodyOf = (path: string) => Buffer.alloc(20_000, path.charCodeAt(1));
    // The second character of the path fills the body, so /a gets 20,000 bytes of "a". Bytes from
    // another answer would show at once.
    answer = (s, req) => {
      const body = bodyOf(req.split(' ')[1]);
      s.write(
        Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]),
      );
    };
    const ask = (path: string) => get(new URL(origin + path), {}, new AbortController().signal);
    // Read late: a request made meanwhile must not overwrite the unread body.
    const late = await ask('/a');
    // Sent while the body of /a is still unread, so two answers are open at the same time.
    const meanwhile = await ask('/b');
    const kept: Buffer[] = [];
    meanwhile.on('data', (c: Buffer) => kept.push(c));
    await new Promise((r) => meanwhile.once('end', r));
    await new Promise((r) => setTimeout(r, 30));
    const lateChunks: Buffer[] = [];
    for await (const c of late) lateChunks.push(c);
    // A borrowing reader copies what it keeps; its connection then serves the next request.
    const lent = await ask('/c');
    const copied: Buffer[] = [];
    // The copy is made inside the callback, because a lent chunk may be overwritten once the
    // connection reads again.
    lent.borrow().on('data', (c: Buffer) => copied.push(Buffer.from(c)));
    await new Promise((r) => lent.once('end', r));
    const after = await ask('/d');
    const afterChunks: Buffer[] = [];
    for await (const c of after) afterChunks.push(c);
    // All comparisons wait until the fourth answer is read, so a chunk overwritten by any later
    // read is caught too.
    expect(Buffer.concat(lateChunks).equals(bodyOf('/a'))).toBe(true);
    expect(Buffer.concat(kept).equals(bodyOf('/b'))).toBe(true);
    expect(Buffer.concat(copied).equals(bodyOf('/c'))).toBe(true);
    expect(Buffer.concat(afterChunks).equals(bodyOf('/d'))).toBe(true);
  });

  test('bytes nobody asked for, sent while a whole body waits unread, never reach its reader in its place', async () => {
    const body = Buffer.alloc(20_000, 'a');
    answer = (s) => {
      s.write(
        Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]),
      );
      // These 30,000 bytes lie beyond the declared length. They leave 20 ms after the answer, and
      // the reader starts only after 80 ms, so they can arrive while the real body still waits.
      setTimeout(() => s.write(Buffer.alloc(30_000, 'z')), 20);
    };
    const res = await get(new URL(origin), {}, new AbortController().signal);
    await new Promise((r) => setTimeout(r, 80));
    const got: Buffer[] = [];
    const err = await (async () => {
      for await (const c of res) got.push(c);
    })().catch((e) => e);
    // The body as sent, or a failure the attempt retries; never other bytes.
    if (err === undefined) expect(Buffer.concat(got).equals(body)).toBe(true);
    else expect(Buffer.concat(got).includes('z')).toBe(false);
    // The stray bytes must not be taken for the start of the next answer either.
    answer = (s) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    expect((await fetchText()).body).toBe('ok');
  });

  test('an abort fails a request the server is silent on, and a body that has all arrived but is not read yet', async () => {
    answer = () => {};
    const silent = new AbortController();
    const waiting = get(new URL(origin), {}, silent.signal);
    setTimeout(() => silent.abort(), 20);
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });

    answer = (s) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello');
    const late = new AbortController();
    const res = await get(new URL(origin), {}, late.signal);
    // Gives the five body bytes time to arrive, so the abort meets a complete answer that nobody
    // has read.
    await new Promise((r) => setTimeout(r, 20));
    late.abort();
    const got: Buffer[] = [];
    const err = await (async () => {
      for await (const c of res) got.push(c);
    })().catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    // Not even the bytes already received may be handed out after the abort.
    expect(got).toEqual([]);
    // the connection, whose answer was whole, serves the next request
    expect((await fetchText()).body).toBe('hello');
  });

  test('a body cut short gives what came before the failure, even to a late reader; header text that could split the request is refused', async () => {
    answer = (s) => {
      // The head promises 100 bytes and 9 follow, so the close comes in the middle of the body.
      s.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly part');
      setImmediate(() => s.destroy());
    };
    const res = await get(new URL(origin), {}, new AbortController().signal);
    // By now the connection has been cut, so the reader has to get the 9 bytes first and the
    // failure after them.
    await new Promise((r) => setTimeout(r, 50));
    const got: string[] = [];
    const err = await (async () => {
      for await (const c of res) got.push(c.toString());
    })().catch((e) => e);
    expect(got.join('')).toBe('only part');
    expect(err).toBeInstanceOf(Error);
    // Sent as it stands, the line break inside the value would start a second header line, "Evil:
    // 1". The refusal arrives as a rejected promise whose message must contain the Russian word
    // matched here.
    await expect(
      get(new URL(origin), { 'X-Dist-Token': 'a\r\nEvil: 1' }, new AbortController().signal),
    ).rejects.toThrow(/заголовок/);
  });

  test('over TLS a reader that pauses gets every byte: records read after the pause do not land over its kept chunks', async () => {
    const { key, cert } = testTls();
    // Distinct bytes throughout, so a chunk written over shows.
    const body = Buffer.alloc(1024 * 1024);
    // Each 4-byte word holds its own offset, so the word at offset 8 is 08 00 00 00. Data landing
    // in the wrong place cannot match by chance.
    for (let i = 0; i < body.length; i += 4) body.writeUInt32LE(i, i);
    const open: TLSSocket[] = [];
    const tls = createTlsServer({ key, cert }, (s) => {
      open.push(s);
      s.on('data', () =>
        s.write(
          Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]),
        ),
      );
      s.on('error', () => {});
    });
    await new Promise<void>((ok) => tls.listen(0, '127.0.0.1', ok));
    try {
      const url = `https://localhost:${(tls.address() as { port: number }).port}/`;
      // The second round can go over the connection kept from the first, which covers a reused
      // connection as well as a fresh one.
      for (let round = 0; round < 2; round++) {
        const res = await get(new URL(url + round), {}, new AbortController().signal);
        const got: Buffer[] = [];
        let n = 0;
        await new Promise<void>((ok, fail) => {
          res.on('data', (c: Buffer) => {
            // Kept without a copy on purpose: if a later record were written into the same memory,
            // the final comparison would fail.
            got.push(c);
            // as a reader waiting for its disk does, every few chunks
            if (++n % 3 === 0) {
              res.pause();
              setTimeout(() => res.resume(), 2);
            }
          });
          res.once('end', ok);
          res.once('error', fail);
        });
        expect(Buffer.concat(got).equals(body)).toBe(true);
      }
    } finally {
      // the kept-alive connection would hold the close until it idles out
      for (const s of open) s.destroy();
      await new Promise<void>((ok) => tls.close(() => ok()));
    }
  });

  test('over TLS the server must prove its name: a self-signed certificate is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tls-'));
    try {
      // Needs openssl on the path. The key is left unencrypted so the server can load it without a
      // passphrase, and the subject is the host asked for, so what is left to refuse is the
      // signer.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-subj',
          '/CN=localhost',
          '-days',
          '1',
          '-keyout',
          join(dir, 'k.pem'),
          '-out',
          join(dir, 'c.pem'),
        ],
        { stdio: 'ignore' },
      );
      const tls = createTlsServer(
        { key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) },
        (s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'),
      );
      tls.on('tlsClientError', () => {});
      await new Promise<void>((ok) => tls.listen(0, '127.0.0.1', ok));
      const url = new URL(`https://localhost:${(tls.address() as { port: number }).port}/`);
      await expect(get(url, {}, new AbortController().signal)).rejects.toThrow(/self.signed|certificate/i);
      await new Promise<void>((ok) => tls.close(() => ok()));
    } finally {
      // Runs after a failed expectation too, so the generated key does not stay on disk.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('httpGet', () => {
  test('an address at the origin asked last goes out as parsing it would make it', async () => {
    const seen: string[] = [];
    answer = (s, req) => {
      // The second word of the request line is the target exactly as it was sent, before any
      // server could normalise it.
      seen.push(req.split(' ')[1]);
      s.write('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
    };
    // Only the first path is plain enough to skip parsing. The others hold dot segments (also
    // written as %2e), a query, a space, a tab, a non-ASCII letter or a backslash, and have to go
    // through the parser.
    const cases = [
      '/plain/obj-1+x_~(1).jar',
      '/a/./b/../c',
      '/a/%2e%2E/c',
      '/a/b/.%2E',
      '/x?q=1#frag',
      '/a b',
      '/a\tb',
      '/ü',
      '/a\\b',
    ];
    // The extra first request makes this origin the remembered one. Without it the plain path
    // would be parsed as well and the shortcut would go untested.
    for (const path of ['/first', ...cases]) {
      const res = await httpGet(origin + path, {}, new AbortController().signal);
      res.resume();
    }
    // The expected target leaves out the fragment, which is not sent: /x?q=1#frag becomes /x?q=1.
    // In the same way /a/./b/../c becomes /a/c, and the tab in its path disappears, giving /ab.
    const parsed = (p: string) => {
      const u = new URL(origin + p);
      return u.pathname + u.search;
    };
    // Requests are awaited one by one, so `seen` is in the order of the cases once the entry for
    // /first is dropped.
    expect(seen.slice(1)).toEqual(cases.map(parsed));
  });
});
