// A download thread's own stop of an attempt: the idle limit and the cancel
// reach a request the server has fallen silent on, while the thread's other
// files go on.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type WorldServer } from '../../../../tools/world/http';
import { IDLE_TEXT } from './attempt';
import { configureDownloadThreads, threadsMark, threadsNote } from './download-threads';
import { downloadFile, type RetryEvent } from './transfer';

/**
 * Every byte has the same value, so the equality check on the finished file proves its length and
 * fill; a piece joined at the wrong offset shows in the recorded ranges instead.
 */
const BODY = Buffer.alloc(40_000, 7);
const SHA = createHash('sha256').update(BODY).digest('hex');

let srv: WorldServer;
let dir = '';
const asked = new Map<string, number>();
const ranges: string[] = [];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dlw-'));
  srv = await startServer([
    {
      method: 'GET',
      path: '*',
      // Requests are counted per path, so a /silent/ path stalls on its first request and is
      // served normally from its second.
      handler: (q, s) => {
        const n = (asked.get(q.path) ?? 0) + 1;
        asked.set(q.path, n);
        if (q.path.startsWith('/silent/') && n === 1) {
          // The head and a first piece, then nothing.
          s.writeHead(200, { 'Content-Length': BODY.length });
          // 100 of the 40,000 promised bytes go out and the response is never ended, so the client
          // has to give up by itself.
          s.write(BODY.subarray(0, 100));
          return;
        }
        if (q.headers.range) ranges.push(`${q.path} ${q.headers.range}`);
        // "bytes=100-" gives 100, hence a 206 with the remaining 39,900 bytes; with no such header
        // it falls to 0 and the whole body goes out.
        const from = Number(/^bytes=(\d+)-$/.exec(q.headers.range ?? '')?.[1] ?? 0);
        if (from > 0) s.writeHead(206, { 'Content-Length': BODY.length - from });
        else s.writeHead(200, { 'Content-Length': BODY.length });
        s.end(BODY.subarray(from));
      },
    },
  ]);
  // With a single thread, the stalled and the ordinary downloads have to share it.
  await configureDownloadThreads({ threads: 1 });
});
afterAll(async () => {
  await configureDownloadThreads({});
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

test('silence past the idle limit stops that attempt on its thread: retried after its partial file, the others unharmed', async () => {
  const mark = threadsMark();
  const retries: RetryEvent[] = [];
  const opts = { idleMs: 300, backoffMs: 5, onRetry: (r: RetryEvent) => retries.push(r) };
  const names = ['silent/a', 'b', 'c', 'silent/d'];
  const t0 = performance.now();
  await Promise.all(
    names.map(async (name, i) => {
      // Named by index, because a name such as silent/a would need a subdirectory.
      const dest = join(dir, `f${i}`);
      await downloadFile(
        `${srv.origin}/${name}`,
        dest,
        BODY.length,
        SHA,
        undefined,
        undefined,
        undefined,
        opts,
      );
      expect(readFileSync(dest).equals(BODY)).toBe(true);
    }),
  );
  // A lower bound only, 10 ms under the idle limit to allow for timer rounding.
  expect(performance.now() - t0).toBeGreaterThanOrEqual(290);
  expect(threadsNote(mark, 4)).toBe('В потоках загрузки скачано файлов: 4 из 4');
  // Sorted, since either stalled file may report first; a retry of b or c would add a row and
  // fail.
  expect(retries.map((r) => [r.url.slice(srv.origin.length), r.reason]).sort()).toEqual([
    ['/silent/a', IDLE_TEXT],
    ['/silent/d', IDLE_TEXT],
  ]);
  expect([...asked.entries()].sort()).toEqual([
    ['/b', 1],
    ['/c', 1],
    ['/silent/a', 2],
    ['/silent/d', 2],
  ]);
  // The resume starts at the 100 bytes already received; a restart from zero would record no
  // range.
  expect(ranges.sort()).toEqual(['/silent/a bytes=100-', '/silent/d bytes=100-']);
});
