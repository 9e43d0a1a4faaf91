// Where the attempts run: on download threads, on this thread beside them or
// instead of them, and again here at once when a thread goes away.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type WorldServer } from '../../../../tools/world/http';
import {
  configureDownloadThreads,
  downloadThreadCount,
  planDownloads,
  scriptDirs,
  threadsMark,
  threadsNote,
} from './download-threads';
import { downloadFile } from './transfer';

/**
 * File i has 30 000 + 1000 * i bytes, each of value i + 1: file 5 is 35 000 bytes of 6. No two
 * files match in size or content, so a mix-up between attempts fails the comparison, and all stay
 * far below LARGE_FILE.
 */
const bodyOf = (i: number) => Buffer.alloc(30_000 + i * 1000, i + 1);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let srv: WorldServer;
let inFlight = 0;
let mostInFlight = 0;
let dir = '';
beforeAll(async () => {
  srv = await startServer([
    {
      method: 'GET',
      path: '*',
      handler: (q, s) => {
        if (q.path.startsWith('/count/')) {
          // Requests the server holds at once: answered after a few milliseconds.
          inFlight++;
          mostInFlight = Math.max(mostInFlight, inFlight);
          // The prefix is 7 characters long: '/count/12' leaves 12.
          const body = bodyOf(Number(q.path.slice(7)));
          setTimeout(() => {
            // Counted down before the answer goes out, so that the request a client sends on
            // receiving it is not counted beside this one.
            inFlight--;
            s.writeHead(200, { 'Content-Length': body.length });
            s.end(body);
          }, 3);
          return;
        }
        if (q.path.startsWith('/stall/')) {
          // The head and a first piece, then silence until the client gives up.
          s.writeHead(200, { 'Content-Length': 1000 });
          s.write(Buffer.alloc(10));
          return;
        }
        const body = bodyOf(Number(q.path.slice(1)));
        s.writeHead(200, { 'Content-Length': body.length });
        s.end(body);
      },
    },
  ]);
});
afterAll(async () => {
  // Stops the threads before the server they talk to closes, and puts back the default thread
  // count and script lookup.
  await configureDownloadThreads({});
  await srv.close();
});
afterEach(() => {
  // dir is still empty after the tests that make no folder; force lets a folder already removed
  // pass.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Downloads n files at once; every one must arrive whole, with the modification time it has on disk. */
async function downloadAll(n: number, opts = {}) {
  dir = mkdtempSync(join(tmpdir(), 'dlt-'));
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      // Nothing here creates sub: the download has to.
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
      // Compared exactly: from a thread the time comes back as a number in a batched message, and
      // must still be the one on disk.
      expect(mtime).toBe(statSync(dest).mtimeMs);
    }),
  );
}

describe("where an installed build finds the threads' script", () => {
  test.each([
    [
      'Linux',
      '/opt/VALDRIS Launcher/resources/app.asar/app/dist',
      [
        '/opt/VALDRIS Launcher/resources/app.asar.unpacked/app/dist',
        '/opt/VALDRIS Launcher/resources/app.asar/app/dist',
      ],
    ],
    [
      'Windows',
      'C:\\Users\\Иван\\AppData\\Local\\Programs\\VALDRIS Launcher\\resources\\app.asar\\app\\dist',
      [
        'C:\\Users\\Иван\\AppData\\Local\\Programs\\VALDRIS Launcher\\resources\\app.asar.unpacked\\app\\dist',
        'C:\\Users\\Иван\\AppData\\Local\\Programs\\VALDRIS Launcher\\resources\\app.asar\\app\\dist',
      ],
    ],
    [
      'macOS, the innermost archive',
      '/Applications/app.asar/VALDRIS Launcher.app/Contents/Resources/app.asar/app/dist',
      [
        '/Applications/app.asar/VALDRIS Launcher.app/Contents/Resources/app.asar.unpacked/app/dist',
        '/Applications/app.asar/VALDRIS Launcher.app/Contents/Resources/app.asar/app/dist',
      ],
    ],
    ['unpacked: beside the bundle only', '/work/app/dist', ['/work/app/dist']],
    ['a folder merely named like it', '/home/p/my.app.asar.d/app/dist', ['/home/p/my.app.asar.d/app/dist']],
  ])('%s', (_n, dir, dirs) => {
    // The path is split with its separators kept, so joining restores / or \ as it was. Only a
    // whole part equal to app.asar counts, the last one if there are several, hence my.app.asar.d
    // is left alone.
    expect(scriptDirs(dir)).toEqual(dirs);
  });
});

describe('download threads', () => {
  // At the initial limit of 6, three threads share 5 slots as 2, 2 and 1, and the sixth file finds
  // this thread free. With forty files the split depends on timing, so the note is matched on any
  // number.
  test.each([
    [
      'three threads, six at once: five there, one here',
      3,
      6,
      3,
      /^В потоках загрузки скачано файлов: 5 из 6$/,
    ],
    // more than the threads hold: the rest wait for room
    ['two threads, forty at once', 2, 40, 2, /^В потоках загрузки скачано файлов: \d+ из 40$/],
    ['no threads: all here', 0, 6, 0, /^В потоках загрузки скачано файлов: 0 из 6$/],
  ])('%s', async (_n, threads, files, running, note) => {
    await configureDownloadThreads({ threads });
    // The counters run since the process started; the note subtracts the mark to count this case
    // alone.
    const mark = threadsMark();
    await downloadAll(files);
    expect(downloadThreadCount()).toBe(running);
    expect(threadsNote(mark, files)).toMatch(note);
  });

  test('a thread sends its next request while it writes the last file, but never more at once than the plan', async () => {
    await configureDownloadThreads({ threads: 2 });
    dir = mkdtempSync(join(tmpdir(), 'dlt-'));
    mostInFlight = 0;
    // Two threads: 4 + 2 * 16 = 36 files to hand out, while the slots stay at 2 and 1 plus one
    // download here. Configuring the threads again does not reset this limit of 4.
    const n = planDownloads(4);
    await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        const dest = join(dir, `f${i}`);
        await downloadFile(`${srv.origin}/count/${i}`, dest, bodyOf(i).length, sha(bodyOf(i)));
        expect(readFileSync(dest).equals(bodyOf(i))).toBe(true);
      }),
    );
    expect(n).toBeGreaterThan(4);
    expect(mostInFlight).toBeLessThanOrEqual(4);
    // A loose lower bound: it shows only that requests overlapped, since how many do depends on
    // timing.
    expect(mostInFlight).toBeGreaterThanOrEqual(2);
  });

  test('a cancel reaches the files a thread holds and those waiting for room as well as those it runs', async () => {
    await configureDownloadThreads({ threads: 2 });
    dir = mkdtempSync(join(tmpdir(), 'dlt-'));
    const ac = new AbortController();
    const all = Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        downloadFile(
          `${srv.origin}/stall/${i}`,
          join(dir, `f${i}`),
          1000,
          '0'.repeat(64),
          undefined,
          ac.signal,
        ),
      ),
    );
    // Time for the threads to start and for the first attempts to receive their 10 bytes.
    await new Promise((r) => setTimeout(r, 300));
    const t0 = performance.now();
    ac.abort();
    const out = await all;
    // A stalled answer never ends by itself, and a file on a thread settles only once the thread
    // has answered the cancel, so this bounds that whole exchange.
    expect(performance.now() - t0).toBeLessThan(2000);
    expect(out.every((r) => r.status === 'rejected' && (r.reason as { cancelled?: boolean }).cancelled)).toBe(
      true,
    );
    // none took its name; the ones that had begun keep their partial file
    expect(readdirSync(dir).every((f) => f.endsWith('.part'))).toBe(true);
  });

  test('a script that will not load: the files come here, and the log line says why', async () => {
    // The folder exists but the script does not. A script given by hand skips the search for one,
    // so the failure comes from the worker itself as an error event, whose message becomes the
    // reason in the note.
    const dead = join(mkdtempSync(join(tmpdir(), 'dlt-none-')), 'download-worker.cjs');
    await configureDownloadThreads({ threads: 2, script: dead });
    const mark = threadsMark();
    await downloadAll(4);
    expect(threadsNote(mark, 4)).toMatch(
      /^Потоки загрузки не работают \(.*Cannot find module.*\): в потоках скачано 0 из 4/,
    );
  });

  test('a thread that goes away mid-attempt costs no attempt and no wait: the file comes here at once', async () => {
    const script = join(mkdtempSync(join(tmpdir(), 'dlt-script-')), 'dies.cjs');
    // Exits on its first message, so the thread already holds a file when it goes. That file fails
    // as lost, which leads to another attempt on this thread.
    writeFileSync(script, "require('node:worker_threads').parentPort.on('message', () => process.exit(3));");
    // Also clears the broken state the previous test left; with it no thread would start.
    await configureDownloadThreads({ threads: 2, script });
    const t0 = performance.now();
    // A back-off of a minute would show a counted attempt.
    await downloadAll(4, { backoffMs: 60_000 });
    expect(performance.now() - t0).toBeLessThan(20_000);
    // Losing a thread marks threads as unusable, so none is started in its place.
    expect(downloadThreadCount()).toBe(0);
    rmSync(join(script, '..'), { recursive: true, force: true });
  });
});
