// Where the attempts run: on download threads, on this thread beside them or
// instead of them, and again here at once when a thread goes away.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type WorldServer } from '../../../../tools/world/http';
import { configureDownloadThreads, downloadThreadCount } from './download-threads';
import { downloadFile } from './transfer';

const bodyOf = (i: number) => Buffer.alloc(30_000 + i * 1000, i + 1);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let srv: WorldServer;
let dir: string;
beforeAll(async () => {
  srv = await startServer([
    {
      method: 'GET',
      path: '*',
      handler: (q, s) => {
        const body = bodyOf(Number(q.path.slice(1)));
        s.writeHead(200, { 'Content-Length': body.length });
        s.end(body);
      },
    },
  ]);
});
afterAll(async () => {
  await configureDownloadThreads({});
  await srv.close();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Downloads n files at once; every one must arrive whole, with the modification time it has on disk. */
async function downloadAll(n: number, opts = {}) {
  dir = mkdtempSync(join(tmpdir(), 'dlt-'));
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const dest = join(dir, 'sub', `f${i}`);
      const mtime = await downloadFile(
        `${srv.origin}/${i}`,
        dest,
        bodyOf(i).length,
        sha(bodyOf(i)),
        undefined,
        undefined,
        undefined,
        opts,
      );
      expect(readFileSync(dest).equals(bodyOf(i))).toBe(true);
      expect(mtime).toBe(statSync(dest).mtimeMs);
    }),
  );
}

describe('download threads', () => {
  test.each([
    ['three threads, six at once: five there, one here', 3, 6, 3],
    ['no threads: all here', 0, 6, 0],
  ])('%s', async (_n, threads, files, running) => {
    await configureDownloadThreads({ threads });
    await downloadAll(files);
    expect(downloadThreadCount()).toBe(running);
  });

  test('a thread that goes away mid-attempt costs no attempt and no wait: the file comes here at once', async () => {
    const script = join(mkdtempSync(join(tmpdir(), 'dlt-script-')), 'dies.cjs');
    writeFileSync(script, "require('node:worker_threads').parentPort.on('message', () => process.exit(3));");
    await configureDownloadThreads({ threads: 2, script });
    const t0 = performance.now();
    // A back-off of a minute would show a counted attempt.
    await downloadAll(4, { backoffMs: 60_000 });
    expect(performance.now() - t0).toBeLessThan(20_000);
    expect(downloadThreadCount()).toBe(0);
    rmSync(join(script, '..'), { recursive: true, force: true });
  });
});
