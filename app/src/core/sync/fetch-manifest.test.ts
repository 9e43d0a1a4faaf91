/*
 * Runs fetchManifest against real local HTTP servers and checks the manifest it returns or the
 * Russian text it fails with. One shared server passes requests to whatever function answer holds,
 * so a test sets answer first and then calls fetchManifest. The server's request log and the
 * provider's list of renew flags show what was sent. Because answer and the log are shared, the
 * tests rely on running one after another.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sendJson, startServer, type WorldRequest, type WorldServer } from '../../../../tools/world/http';
import { fetchManifest } from './fetch-manifest';

const GOOD = { format: 1, profile: { id: 'p' }, files: [] };
let srv: WorldServer;
let answer: (req: WorldRequest, res: ServerResponse) => void;

beforeAll(async () => {
  // The arrow reads answer when a request arrives. Passing answer itself would hand over
  // undefined, since no test has assigned it yet.
  srv = await startServer([{ method: 'GET', path: '*', handler: (q, s) => answer(q, s) }]);
});
afterAll(() => srv.close());

/**
 * A token provider that records the renew flag of its calls, so a test can see how often a token
 * was asked for and whether a fresh one was demanded.
 */
const provider = () => {
  const asked: boolean[] = [];
  return {
    asked,
    token: async (renew: boolean) => {
      asked.push(renew);
      return renew ? 'new' : 'old';
    },
  };
};

describe('fetchManifest', () => {
  test('sends agent, no-cache and the token; without baseUrl the files are next to the manifest', async () => {
    answer = (_q, s) => sendJson(s, 200, GOOD);
    const m = await fetchManifest(`${srv.origin}/client/manifest.json`, undefined, provider());
    expect(m.baseUrl).toBe(`${srv.origin}/client/files/`);
    // The log keeps growing across tests, so the last entry is the request just made.
    const h = srv.log.at(-1)!.headers;
    expect([h['user-agent'], h['cache-control'], h['x-dist-token']]).toEqual([
      'VALDRIS-Launcher',
      'no-cache',
      'old',
    ]);
  });

  test('a 401 is retried once with a renewed token', async () => {
    // Only the renewed token is accepted: the first request carries 'old' and gets 401, the second
    // carries 'new' and gets the manifest.
    answer = (q, s) => (q.headers['x-dist-token'] === 'new' ? sendJson(s, 200, GOOD) : sendJson(s, 401, {}));
    const p = provider();
    await fetchManifest(`${srv.origin}/m.json`, undefined, p);
    expect(p.asked).toEqual([false, true]);
  });

  test.each([
    ['403 twice', () => 403, provider(), 'Нет доступа к раздаче. Войдите, чтобы скачать игру'],
    ['403 without provider', () => 403, undefined, 'Нет доступа к раздаче. Войдите, чтобы скачать игру'],
    ['status 500', () => 500, undefined, 'Сервер раздачи ответил HTTP 500'],
  ])('%s', async (_n, status, auth, msg) => {
    // The same status comes back whatever token is sent, so renewing does not help in the '403
    // twice' case.
    answer = (_q, s) => sendJson(s, status(), {});
    await expect(fetchManifest(`${srv.origin}/m.json`, undefined, auth)).rejects.toThrow(msg);
  });

  test.each([
    ['a body that is not JSON', (s: ServerResponse) => s.end('<html>'), 'Сервер раздачи недоступен: '],
    [
      'a broken manifest',
      (s: ServerResponse) => sendJson(s, 200, { format: 1 }),
      'Манифест раздачи повреждён',
    ],
    [
      'a redirect to an address that cannot be read',
      (s: ServerResponse) => s.writeHead(302, { location: 'http://[bad' }).end(),
      'Сервер раздачи ответил HTTP 302',
    ],
  ])('%s', async (_n, send, msg) => {
    answer = (_q, s) => send(s);
    // The catch turns the rejection into a value. If the call wrongly succeeded, e would be a
    // manifest and the name check would fail.
    const e = await fetchManifest(`${srv.origin}/m.json`).catch((x) => x);
    expect(e.name).toBe('SyncError');
    expect(e.message.startsWith(msg)).toBe(true);
  });

  test('a failing token provider arrives inside the unavailable text', async () => {
    answer = (_q, s) => sendJson(s, 200, GOOD);
    const auth = {
      token: async () => {
        // A plain Error, not a SyncError, so fetchOnce wraps it in the unavailable text instead of
        // rethrowing it unchanged.
        throw new Error('Не удалось получить доступ к раздаче: нет прав');
      },
    };
    await expect(fetchManifest(`${srv.origin}/m.json`, undefined, auth)).rejects.toThrow(
      'Сервер раздачи недоступен: Не удалось получить доступ к раздаче: нет прав',
    );
  });

  test('the timer covers the slow body; a cancel wins over everything', async () => {
    answer = (_q, s) => {
      // Headers promise 100 bytes but one is sent and the answer never ends, so the 200 ms timer
      // has to fire while the body is being read.
      s.writeHead(200, { 'Content-Length': 100 });
      s.write('{');
    };
    await expect(fetchManifest(`${srv.origin}/m.json`, undefined, undefined, 200)).rejects.toThrow(
      'Сервер раздачи недоступен: таймаут',
    );
    const ac = new AbortController();
    // This call keeps the default 30 second timeout, so the abort at 50 ms is what ends it.
    setTimeout(() => ac.abort(), 50);
    const e = await fetchManifest(`${srv.origin}/m.json`, ac.signal).catch((x) => x);
    expect([e.message, e.cancelled]).toEqual(['Загрузка отменена', true]);
  });

  test('a body read as it comes: whole in many pieces, or cut off', async () => {
    const files = Array.from({ length: 3000 }, (_, k) => ({
      path: `mods/m${k}.jar`,
      src: `mods/m${k}.jar`,
      size: k,
      sha256: 'ab'.repeat(32),
    }));
    const body = Buffer.from(JSON.stringify({ ...GOOD, files }));
    answer = (_q, s) => {
      s.writeHead(200, { 'Content-Length': body.length });
      // pieces that end inside an entry, a field and a name
      for (let at = 0; at < body.length; at += 4093) s.write(body.subarray(at, at + 4093));
      s.end();
    };
    const m = await fetchManifest(`${srv.origin}/m.json`);
    expect([m.files.length, m.files.path(2999), m.files.size(1234)]).toEqual([3000, 'mods/m2999.jar', 1234]);
    answer = (_q, s) => {
      s.writeHead(200, { 'Content-Length': body.length });
      // The socket is destroyed in the write callback, after the first 50,000 bytes were handed
      // on. The digests alone take 192,000 characters, so the body is surely incomplete.
      s.write(body.subarray(0, 50_000), () => s.socket?.destroy());
    };
    await expect(fetchManifest(`${srv.origin}/m.json`)).rejects.toThrow(/^Сервер раздачи недоступен: /);
  });

  test('the token is not carried along a redirect to another origin', async () => {
    const other = await startServer([
      { method: 'GET', path: '*', handler: (_q, s) => sendJson(s, 200, GOOD) },
    ]);
    try {
      answer = (_q, s) => {
        s.writeHead(302, { Location: `${other.origin}/m.json`, 'Content-Length': 0 });
        s.end();
      };
      const m = await fetchManifest(`${srv.origin}/m.json`, undefined, provider());
      expect(m.baseUrl).toBe(`${srv.origin}/files/`); // resolved against the requested URL
      expect(other.log[0].headers['x-dist-token']).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  test.each([
    ['a busy origin (503) answers on the third try', [503, 503, 200], null, 3],
    [
      '429 four times is given up with its status',
      [429, 429, 429, 429, 200],
      'Сервер раздачи ответил HTTP 429',
      4,
    ],
    ['500 is not asked again', [500, 200], 'Сервер раздачи ответил HTTP 500', 1],
  ])('%s', async (_n, statuses, msg, asked) => {
    const left = [...statuses];
    let n = 0;
    answer = (_q, s) => {
      n++;
      // The body is a good manifest whatever the status, so the status alone decides between a
      // retry and a failure.
      sendJson(s, left.shift() as number, GOOD);
    };
    const waits: number[] = [];
    const p = fetchManifest(`${srv.origin}/m.json`, undefined, undefined, 30_000, {
      backoffMs: 10,
      random: () => 0.5,
      onRetry: (e) => waits.push(e.waitMs),
    });
    if (msg) await expect(p).rejects.toThrow(msg);
    else expect((await p).format).toBe(1);
    expect(n).toBe(asked);
    // The waits fit 10 × n² × 0.5: 5, 20 and 45 ms. There is one fewer wait than requests, so
    // three requests give [5, 20] and a single one gives none.
    expect(waits).toEqual([5, 20, 45].slice(0, asked - 1));
  });

  test('a refused connection is asked again; a cancel during the wait ends it at once', async () => {
    const gone = await startServer([]);
    const url = `${gone.origin}/m.json`;
    // Closing the server frees its port with nobody listening, so connecting to the address is
    // refused.
    await gone.close();
    const waits: number[] = [];
    const e = await fetchManifest(url, undefined, undefined, 30_000, {
      backoffMs: 1,
      onRetry: (r) => waits.push(r.waitMs),
    }).catch((x) => x);
    expect(e.message).toMatch(/^Сервер раздачи недоступен: сервер не принимает соединения/);
    // Four attempts have three waits between them; the fourth failure is thrown without calling
    // onRetry.
    expect(waits).toHaveLength(3);
    const ac = new AbortController();
    setTimeout(() => ac.abort(), 50);
    const t = performance.now();
    // The 60,000 ms base makes for a long wait, so ending within 2000 ms shows that the abort cut
    // the sleep short.
    const c = await fetchManifest(url, ac.signal, undefined, 30_000, { backoffMs: 60_000 }).catch((x) => x);
    expect([c.message, performance.now() - t < 2000]).toEqual(['Загрузка отменена', true]);
  });
});
