/*
 * Checks that the launcher's HTTP readers give up on an oversized answer instead of holding it in
 * memory. A local server sends spaces and records in `hungUp` whether the connection closed before
 * it had sent all of them; every reader runs against it with and without a declared length. The
 * tests share `declare` and `hungUp`, so they must run one after another. The last table feeds
 * `collectLimited` directly, to show that a wrong length doesn't damage a small body.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { post } from '../auth/client';
import { DiscordCountsFeed } from '../feeds/discord';
import { NewsFeed } from '../feeds/news';
import { SiteOnline } from '../ping/siteonline';
import { fetchManifest } from '../sync/fetch-manifest';
import { collectLimited, MIB } from './limit';

// A server answering every request with spaces, far more than any limit:
// either declared up front or streamed without a length. It stops by itself
// at CAP, so a reader without a limit ends too, with unusable JSON.
const CAP = 48 * MIB;
const CHUNK = Buffer.alloc(64 * 1024, 0x20);
let srv: Server;
let origin = '';
let declare = false;
/** Per request: whether the launcher hung up before the server had sent everything. */
const hungUp: boolean[] = [];

beforeAll(async () => {
  srv = createServer((req, res) => {
    req.resume();
    // The declared 3 GiB lets a reader refuse on the header alone; with no length, it has to count
    // what arrives.
    res.writeHead(200, declare ? { 'Content-Length': 3 * 1024 * MIB } : {});
    let sent = 0;
    let closed = false;
    res.on('close', () => {
      closed = true;
      hungUp.push(sent < CAP);
    });
    // Waiting for `drain` ties `sent` to what the client takes. Writing on regardless would bring
    // `sent` to `CAP` at once, and an early hang-up would look like a full answer.
    const pump = () => {
      while (!closed && sent < CAP) {
        sent += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once('drain', pump);
      }
      if (!closed) res.end();
    };
    pump();
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((ok) => srv.close(ok)));

/**
 * Success becomes an empty string, so a call that doesn't reject fails the comparison with the
 * expected text.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => '',
    (e) => String((e as Error).message),
  );

describe.each([false, true])('an endless answer (length declared: %s)', (declared) => {
  test.each([
    [
      'the manifest',
      () => failure(fetchManifest(`${origin}/m.json`)),
      'Сервер раздачи прислал слишком большой манифест (больше 32 МБ).',
    ],
    [
      'the news',
      () => failure(new NewsFeed({ origin, userAgent: 'x' }).news()),
      'Не удалось загрузить новости: ответ сервера слишком большой (больше 2 МБ)',
    ],
    [
      'the account service',
      () => failure(post(origin, '/authserver/authenticate', {}, { userAgent: 'x' })),
      'Сайт недоступен: ответ сервера слишком большой (больше 256 КБ)',
    ],
    [
      'the community counts',
      async () => {
        const log: string[] = [];
        const r = await new DiscordCountsFeed({
          apiBase: `${origin}/i/`,
          log: (l) => log.push(l),
        }).discordCounts('https://discord.gg/abc');
        return `${r}|${log.join('')}`;
      },
      'null|Discord: счётчики недоступны: ответ сервера слишком большой (больше 256 КБ)',
    ],
    ['the site counts', async () => String((await new SiteOnline({ origin }).siteOnlineByPort()).size), '0'],
  ])('%s stops reading at its limit and says so', async (_n, run, text) => {
    declare = declared;
    hungUp.length = 0;
    expect(await run()).toBe(text);
    // The server may notice the closed connection only after the caller has its result, hence the
    // polling.
    await expect.poll(() => hungUp.length).toBe(1);
    expect(hungUp).toEqual([true]);
  });
});

test.each([
  ['as declared', 10],
  ['shorter than declared', 64],
  ['longer than declared', 3],
  ['declared as no number', 'x'],
])('a body %s comes back whole and in order', async (_n, declared) => {
  // The chunks add up to 10 bytes. Declared 64, the buffer is cut to 10; declared 3, `abc` fills
  // it and `defg` forces the switch to a chunk list; `x` starts with the list.
  const parts = ['abc', 'defg', '', 'hij'].map((s) => Buffer.from(s));
  async function* body() {
    yield* parts;
  }
  const got = await collectLimited(body(), 1000, declared, () => {});
  expect(got.toString()).toBe('abcdefghij');
});
