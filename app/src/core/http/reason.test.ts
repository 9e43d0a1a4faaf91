/*
 * Checks the texts that explain a failure to the player, first on made-up errors and then through
 * a real refused connection, where `fetchManifest` puts its own words in front of the reason.
 */
import { createServer } from 'node:net';
import { describe, expect, test } from 'vitest';
import { fetchManifest } from '../sync/fetch-manifest';
import { reasonText } from './reason';

describe('reasonText', () => {
  // A known code decides the text and the original message is dropped. The two certificate codes
  // aren't in the table of codes and match by pattern; errors without a code, and plain strings,
  // pass unchanged.
  test.each([
    [
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
      'сервер не принимает соединения (ECONNREFUSED)',
    ],
    [Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), 'соединение оборвалось (ECONNRESET)'],
    [
      Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }),
      'адрес сервера не найден — проверьте подключение к интернету (ENOTFOUND)',
    ],
    [
      Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
      'сертификат сервера не прошёл проверку (DEPTH_ZERO_SELF_SIGNED_CERT)',
    ],
    [
      Object.assign(new Error('x'), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }),
      'сертификат сервера не прошёл проверку (UNABLE_TO_VERIFY_LEAF_SIGNATURE)',
    ],
    [Object.assign(new Error('no space left'), { code: 'ENOSPC' }), 'на диске закончилось место (ENOSPC)'],
    [new Error('Контрольная сумма не совпала'), 'Контрольная сумма не совпала'],
    [Object.assign(new Error('HTTP 503'), { status: 503 }), 'HTTP 503'],
    ['просто текст', 'просто текст'],
  ])('%s', (e, want) => {
    expect(reasonText(e)).toBe(want);
  });

  test('a server that refuses the connection is told in Russian with its code', async () => {
    // Listening on port 0 gets a free port from the system. It is handed over only once the server
    // has closed, so that connecting to it is refused.
    const port = await new Promise<number>((ok) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => ok(p));
      });
    });
    await expect(fetchManifest(`http://127.0.0.1:${port}/manifest.json`)).rejects.toThrow(
      'Сервер раздачи недоступен: сервер не принимает соединения (ECONNREFUSED)',
    );
  });
});
