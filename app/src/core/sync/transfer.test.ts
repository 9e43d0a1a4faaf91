/*
 * Runs downloadFile against a local HTTP server and checks the file on disk, the requests made and
 * the progress reported. Each download test sets answer, the handler the server calls for every
 * request, then starts a transfer, mostly through run, which turns a failure into a value and adds
 * up the progress. Requests are read back from srv.log, which is emptied after each test together
 * with the removal of the folder in dir. The later groups check file hashing, the speed meter, the
 * worker pool and the JSON file helpers without the server.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fsp, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type WorldRequest, type WorldServer } from '../../../../tools/world/http';
import { CANCEL_TEXT } from './errors';
import { readJson, writeJsonAtomic } from './json';
import { pool } from './pool';
import { speedWindow } from './speed';
import { downloadFile, type RetryEvent, sha256File, type TransferOptions } from './transfer';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The bytes repeat every 251, so a file joined at a wrong place shows: byte 1234 is 230, while a
 * body wrongly sent from its start would put 0 there.
 */
const BODY = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
/**
 * Short limits, so that an idle attempt ends after 300 ms and the waits between attempts take
 * milliseconds.
 */
const FAST = { idleMs: 300, backoffMs: 5 };

let dir: string;
let srv: WorldServer;
let answer: (req: WorldRequest, res: ServerResponse) => void | Promise<void>;

/** Serves BODY honouring Range. */
function honest(req: WorldRequest, res: ServerResponse) {
  // Knows just the open-ended form, bytes=N-; a request without it gets the whole body with 200.
  const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
  if (!m) {
    res.writeHead(200, { 'Content-Length': BODY.length });
    return void res.end(BODY);
  }
  const from = Number(m[1]);
  // A start at the very end is already out of range: bytes=5000- for 5000 bytes gives 416, which
  // is how a complete partial file is answered.
  if (from >= BODY.length) {
    res.writeHead(416, { 'Content-Length': 0 });
    return void res.end();
  }
  res.writeHead(206, { 'Content-Length': BODY.length - from });
  res.end(BODY.subarray(from));
}

beforeAll(async () => {
  // The handler looks answer up at each request, so a test can change it while the server keeps
  // running.
  srv = await startServer([{ method: 'GET', path: '*', handler: (q, s) => answer(q, s) }]);
});
afterAll(() => srv.close());
// The log is emptied in place, since handlers count its length to tell the first request from
// later ones. With force, a folder already removed is no error.
afterEach(() => {
  srv.log.length = 0;
  rmSync(dir, { recursive: true, force: true });
});
/**
 * The folder sub is not made here: the download has to make it, and a test that lays down a
 * partial file makes it first.
 */
const fresh = () => {
  dir = mkdtempSync(join(tmpdir(), 'dl-'));
  return join(dir, 'sub', 'f.bin');
};

/**
 * Resolves in either case: err is null on success and the error otherwise. deltas keeps the steps
 * in order, with negative ones when counted bytes are thrown away; sum is their net, and wire adds
 * up the second number of each report.
 */
async function run(
  dest: string,
  opts: {
    sha?: string;
    signal?: AbortSignal;
    auth?: any;
    size?: number;
    transfer?: TransferOptions;
    noPartial?: boolean;
  } = {},
) {
  const deltas: number[] = [];
  let wire = 0;
  const err = await downloadFile(
    `${srv.origin}/f.bin`,
    dest,
    opts.size ?? BODY.length,
    opts.sha ?? sha(BODY),
    (d, w) => {
      deltas.push(d);
      wire += w;
    },
    opts.signal,
    opts.auth,
    { ...FAST, ...opts.transfer },
    opts.noPartial,
  ).then(
    () => null,
    (e) => e as Error & { cancelled?: boolean },
  );
  return { err, deltas, wire, sum: deltas.reduce((a, b) => a + b, 0) };
}

describe('downloadFile', () => {
  // the last column: the bytes that came over the wire, which alone make the speed
  test.each([
    ['no partial file', 0, 200, undefined, BODY.length],
    ['a partial file is resumed with Range', 1234, 206, 'bytes=1234-', BODY.length - 1234],
    ['a complete partial file and 416 need no transfer', BODY.length, 416, `bytes=${BODY.length}-`, 0],
    ['a partial file larger than the size is discarded', BODY.length + 10, 200, undefined, BODY.length],
  ])('%s', async (_n, have, _status, range, wire) => {
    answer = honest;
    const dest = fresh();
    if (have) {
      await fsp.mkdir(join(dir, 'sub'));
      // A partial file to be resumed must hold the true first bytes, as the digest covers the
      // whole file; one that is too large is discarded, so zeros will do.
      writeFileSync(`${dest}.part`, have > BODY.length ? Buffer.alloc(have) : BODY.subarray(0, have));
    }
    const r = await run(dest);
    expect(r.err).toBeNull();
    expect(readFileSync(dest).equals(BODY)).toBe(true);
    expect(srv.log[0].headers.range).toBe(range);
    expect(srv.log[0].headers['user-agent']).toBe('VALDRIS-Launcher');
    expect(r.sum).toBe(BODY.length);
    expect(r.wire).toBe(wire);
    // Bytes already on disk are reported first, in one step: 1234, then 3766 from the wire, 5000
    // in all.
    if (have > 0 && have <= BODY.length) expect(r.deltas[0]).toBe(have);
  });

  test('told there is no partial file, a download that meets one anyway starts it afresh; a retry looks again', async () => {
    const dest = fresh();
    await fsp.mkdir(join(dir, 'sub'));
    writeFileSync(`${dest}.part`, Buffer.from('stale bytes of something else'));
    answer = honest;
    const r = await run(dest, { noPartial: true });
    expect(r.err).toBeNull();
    expect(readFileSync(dest).equals(BODY)).toBe(true);
    // No Range although 29 bytes lay in the partial file: they were not resumed.
    expect(srv.log[0].headers.range).toBeUndefined();
    // the first attempt is cut short and leaves its bytes: the second resumes them
    let first = true;
    answer = (req, res) => {
      if (!first) return honest(req, res);
      first = false;
      res.writeHead(200, { 'Content-Length': BODY.length });
      res.write(BODY.subarray(0, 1000));
      // The delay lets the 1000 bytes reach the client before the connection is cut; destroying it
      // at once could lose them.
      setTimeout(() => res.destroy(), 20);
    };
    srv.log.length = 0;
    // With the first run's file gone, the comparison below can only be met by what the second run
    // wrote.
    rmSync(dest);
    const again = await run(dest, { noPartial: true });
    expect(again.err).toBeNull();
    expect(readFileSync(dest).equals(BODY)).toBe(true);
    expect(srv.log.map((q) => q.headers.range)).toEqual([undefined, 'bytes=1000-']);
  });

  test('a folder removed after a download into it is made again for the next one', async () => {
    answer = honest;
    const dest = fresh();
    expect((await run(dest)).err).toBeNull();
    // Only the inner folder goes, so a downloader that remembered having made it would fail on the
    // next write.
    rmSync(join(dir, 'sub'), { recursive: true });
    const again = await run(dest);
    expect(again.err).toBeNull();
    expect(readFileSync(dest).equals(BODY)).toBe(true);
    expect(again.sum).toBe(BODY.length);
  });

  test('a server ignoring Range overwrites the partial file; the delta falls by what was counted', async () => {
    answer = (q, s) => {
      // The request is in the log before its handler runs, so a length of 1 means the first
      // request.
      if (srv.log.length === 1) {
        // First attempt resumes and breaks off after 500 more bytes.
        s.writeHead(206, { 'Content-Length': BODY.length - 1000 });
        s.write(BODY.subarray(1000, 1500));
        setTimeout(() => s.destroy(), 20);
        return;
      }
      expect(q.headers.range).toBe('bytes=1500-');
      s.writeHead(200, { 'Content-Length': BODY.length });
      s.end(BODY);
    };
    const dest = fresh();
    await fsp.mkdir(join(dir, 'sub'));
    writeFileSync(`${dest}.part`, BODY.subarray(0, 1000));
    const r = await run(dest);
    expect(r.err).toBeNull();
    // 1000 bytes found on disk, 500 received, then the 200 answer starts the file over and takes
    // all 1500 back; the 5000 that follow bring the sum to the full size.
    expect(r.deltas.slice(0, 3)).toEqual([1000, 500, -1500]);
    expect(r.sum).toBe(BODY.length);
    // Discarded bytes still count here, because they did come over the wire: 5500 for a file of
    // 5000.
    expect(r.wire).toBe(500 + BODY.length);
    expect(readFileSync(dest).equals(BODY)).toBe(true);
  });

  test('four checksum failures: partial deleted, progress back to 0, final message names the file', async () => {
    answer = honest;
    const dest = fresh();
    const r = await run(dest, { sha: 'b'.repeat(64) });
    expect(r.err?.message).toBe('Не удалось скачать f.bin: Контрольная сумма не совпала');
    // The first mismatch is asked again at once under the file's own key, which the later attempts keep.
    expect(srv.log.map((q) => q.query.get('sha256'))).toEqual([null, ...Array(4).fill('b'.repeat(64))]);
    // Every attempt's 5000 bytes are taken back when the digest fails, so the bar does not run
    // past the total.
    expect(r.sum).toBe(0);
    await expect(fsp.stat(`${dest}.part`)).rejects.toThrow();
    await expect(fsp.stat(dest)).rejects.toThrow();
  });

  test('a stale copy at the plain address is passed by the keyed one, costing no attempt and no wait', async () => {
    // The same length with 100 bytes changed: the size check passes, and the digest alone tells
    // the copies apart.
    const OLD = Buffer.from(BODY).fill(7, 0, 100);
    answer = (q, s) => {
      s.writeHead(200, { 'Content-Length': BODY.length });
      s.end(q.query.get('sha256') === sha(BODY) ? BODY : OLD);
    };
    const retries: RetryEvent[] = [];
    const dest = fresh();
    const r = await run(dest, { transfer: { onRetry: (e) => retries.push(e) } });
    expect(r.err).toBeNull();
    expect(readFileSync(dest).equals(BODY)).toBe(true);
    expect(srv.log.map((q) => q.query.get('sha256'))).toEqual([null, sha(BODY)]);
    expect(retries).toEqual([]);
    // The stale copy's bytes were counted and taken back, so just the good copy remains in the
    // sum.
    expect(r.sum).toBe(BODY.length);
  });

  test('a busy server: waits drawn anew each time, the last failure in words with what to do', async () => {
    answer = (_q, s) => {
      s.writeHead(503, { 'Content-Length': 0 });
      s.end();
    };
    // One draw for each wait; four attempts have three waits between them.
    const draws = [0.9, 0.1, 0.5];
    const retries: RetryEvent[] = [];
    const r = await run(fresh(), {
      transfer: { backoffMs: 10, random: () => draws.shift() as number, onRetry: (e) => retries.push(e) },
    });
    expect(r.err?.message).toBe(
      'Не удалось скачать f.bin: сервер раздачи перегружен (HTTP 503), попробуйте ещё раз через несколько минут',
    );
    expect(srv.log).toHaveLength(4);
    // The numbers fit a limit of backoffMs times the square of the attempt: 0.9 of 10 is 9, 0.1 of
    // 40 is 4, 0.5 of 90 is 45.
    expect(retries.map((e) => [e.attempt, e.waitMs, e.status])).toEqual([
      [1, 9, 503],
      [2, 4, 503],
      [3, 45, 503],
    ]);
  });

  test.each([
    // the spread drawn is 0.5 of 5 ms: 2 ms after what the server asked for
    ['429 with seconds', 429, '1', 1002, 1002],
    ['503 with a date', 503, 'date', 1002, 3002],
    ['503 asking for more than a minute', 503, '61', 2, 2],
    ['500 is no busy answer', 500, '1', 2, 2],
  ])('Retry-After: %s', async (_n, status, after, least, most) => {
    const at = new Date(Date.now() + 3000).toUTCString(); // whole seconds: 2 to 3 s ahead
    answer = (q, s) => {
      if (srv.log.length > 1) return honest(q, s);
      s.writeHead(status, { 'Content-Length': 0, 'Retry-After': after === 'date' ? at : after });
      s.end();
    };
    const retries: RetryEvent[] = [];
    const t = performance.now();
    const r = await run(fresh(), { transfer: { random: () => 0.5, onRetry: (e) => retries.push(e) } });
    expect(r.err).toBeNull();
    expect(retries).toHaveLength(1);
    // A range is needed for the date: cut to whole seconds it lies 2 to 3 s ahead, less the time
    // until it is read. For 61 seconds the server's wish is dropped and the client's own 2 ms
    // remain.
    expect(retries[0].waitMs).toBeGreaterThanOrEqual(least);
    expect(retries[0].waitMs).toBeLessThanOrEqual(most);
    // A timer may fire slightly early by this clock, hence the 5 ms of slack.
    expect(performance.now() - t).toBeGreaterThanOrEqual(retries[0].waitMs - 5);
  });

  test.each([
    ['body longer than the size', BODY.length - 1, 'Файл больше ожидаемого'],
    [
      'body shorter than the size',
      BODY.length + 7,
      `Размер не совпал (${BODY.length} из ${BODY.length + 7})`,
    ],
  ])('%s fails for good after four attempts', async (_n, size, msg) => {
    answer = (_q, s) => {
      s.writeHead(200, { 'Content-Length': BODY.length });
      s.end(BODY);
    };
    // The digest passed is right for the body in both cases, so it is the size that fails: 5000
    // bytes against 4999 or 5007.
    const r = await run(fresh(), { size });
    expect(r.err?.message).toBe(`Не удалось скачать f.bin: ${msg}`);
  });

  test('a dropped connection keeps the partial file; the next attempt resumes it', async () => {
    answer = (q, s) => {
      if (srv.log.length === 1) {
        // The header promises 5000 bytes and 2000 are sent, so the client sees a broken transfer
        // and not a finished one.
        s.writeHead(200, { 'Content-Length': BODY.length });
        s.write(BODY.subarray(0, 2000));
        setTimeout(() => s.destroy(), 20);
        return;
      }
      honest(q, s);
    };
    const dest = fresh();
    const r = await run(dest);
    expect(r.err).toBeNull();
    expect(srv.log[1].headers.range).toBe('bytes=2000-');
    expect(readFileSync(dest).equals(BODY)).toBe(true);
  });

  test('silence past the idle limit fails the attempt and is retried', async () => {
    answer = (q, s) => {
      // The connection stays open without a word, so the 300 ms idle limit is what ends this
      // attempt.
      if (srv.log.length === 1) return; // never answers
      honest(q, s);
    };
    const t = performance.now();
    const r = await run(fresh());
    expect(r.err).toBeNull();
    expect(srv.log).toHaveLength(2);
    expect(performance.now() - t).toBeGreaterThanOrEqual(290);
  });

  test('access denied: without a provider its own text; with one a renewed token on the next attempt', async () => {
    answer = (q, s) => {
      // Node gives header names in lower case, whatever case the client sent.
      if (q.headers['x-dist-token'] !== 'fresh') {
        s.writeHead(403, { 'Content-Length': 0 });
        return void s.end();
      }
      honest(q, s);
    };
    const bare = await run(fresh());
    expect(bare.err?.message).toBe(
      'Не удалось скачать f.bin: Нет доступа к раздаче. Войдите, чтобы скачать игру',
    );
    // The next fresh() points dir at a new folder, and afterEach removes just the last one, so
    // this one is removed here.
    rmSync(dir, { recursive: true, force: true });
    srv.log.length = 0;
    const asked: boolean[] = [];
    const auth = {
      token: async (renew: boolean) => {
        asked.push(renew);
        return renew ? 'fresh' : 'stale';
      },
    };
    const r = await run(fresh(), { auth });
    expect(r.err).toBeNull();
    // The first attempt takes the cached token; the 403 makes the second ask with renew set, and
    // no third is needed.
    expect(asked).toEqual([false, true]);
  });

  test.each([
    ['during the transfer', 'body'],
    ['during the back-off wait', 'backoff'],
  ])('a cancel %s ends at once and keeps the partial file', async (_n, when) => {
    const ac = new AbortController();
    answer = (_q, s) => {
      if (when === 'backoff') {
        s.writeHead(503, { 'Content-Length': 0 });
        s.end();
        // By then the 503 has arrived and the client is in its wait before the next attempt.
        setTimeout(() => ac.abort(), 30);
        return;
      }
      s.writeHead(200, { 'Content-Length': BODY.length });
      s.write(BODY.subarray(0, 1500));
      setTimeout(() => ac.abort(), 30);
    };
    const dest = fresh();
    const t = performance.now();
    // Called directly and with limits of 10 s, so that a cancel which waited for the idle limit
    // would miss the two-second bound below.
    const p = downloadFile(
      `${srv.origin}/f.bin`,
      dest,
      BODY.length,
      sha(BODY),
      undefined,
      ac.signal,
      undefined,
      {
        idleMs: 10_000,
        backoffMs: 10_000,
      },
    );
    const err = await p.catch((e) => e);
    expect(performance.now() - t).toBeLessThan(2000);
    expect(err.message).toBe(CANCEL_TEXT);
    expect(err.cancelled).toBe(true);
    // The 503 carries no body, so the back-off case has no partial file to measure.
    if (when === 'body') expect((await fsp.stat(`${dest}.part`)).size).toBe(1500);
  });
});

describe('sha256File', () => {
  test('digest and progress while a large file is read; a cancel stops the reading before the end', async () => {
    dir = mkdtempSync(join(tmpdir(), 'h-'));
    const f = join(dir, 'big');
    // Three bytes over 8 MiB, so the last read is a short one and must still be hashed and
    // counted.
    const data = Buffer.alloc(8 * 1_048_576 + 3, 7);
    writeFileSync(f, data);
    const seen: number[] = [];
    expect(await sha256File(f, (n) => seen.push(n))).toBe(sha(data));
    expect(seen.reduce((a, b) => a + b, 0)).toBe(data.length);
    expect(seen.length).toBeGreaterThan(1);

    const ac = new AbortController();
    let read = 0;
    const err = await sha256File(
      f,
      (n) => {
        read += n;
        // Raised from inside the progress call at 2 MiB, with about 6 MiB still unread.
        if (read >= 2 * 1_048_576) ac.abort();
      },
      ac.signal,
    ).catch((e) => e);
    expect(err.cancelled).toBe(true);
    expect(read).toBeLessThan(data.length);
    // The system's own error code passes through, so a caller can tell a missing file from a
    // cancel.
    await expect(sha256File(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('small primitives', () => {
  test('speed meter: 0 below 200 ms, never negative, over the window', () => {
    const m = speedWindow(2000);
    expect(m(0, 0)).toBe(0);
    expect(m(1000, 100)).toBe(0);
    // 2000 bytes since the point at 0 ms, over one second.
    expect(m(2000, 1000)).toBe(2000);
    // The oldest point left is 2000 bytes at 1000 ms, so 8000 bytes over 2 s.
    expect(m(10_000, 3000)).toBe(4000); // the points at 0 and 100 ms have left the window
    expect(m(20_000, 4000)).toBe(6000); // measured from 1000 ms: one window plus a call interval
    const down = speedWindow(2000);
    down(500, 0);
    // The span of 300 ms is long enough to give a speed, so the 0 comes from the floor under a
    // negative one.
    expect(down(100, 300)).toBe(0); // bytes fell (a discarded partial file)
  });

  test('pool: bounded workers, list order, first failure after running tasks end', async () => {
    let running = 0;
    let peak = 0;
    const order: number[] = [];
    await pool([1, 2, 3], 16, async (i) => {
      running++;
      peak = Math.max(peak, running);
      order.push(i);
      // The wait keeps each task running while the others start; without it they could finish one
      // by one and peak would stay at 1.
      await new Promise((r) => setTimeout(r, 5));
      running--;
    });
    expect(peak).toBe(3);
    expect(order).toEqual([1, 2, 3]);
    // With an empty list the task must not be called at all, or its error would fail the test.
    await pool([], 4, async () => {
      throw new Error('never');
    });
    const started: number[] = [];
    let slowEnded = false;
    // Item 1 fails while item 2 is still running: items 3 to 5 are not started, and the error is
    // given once item 2 has ended.
    const err = await pool([1, 2, 3, 4, 5], 2, async (i) => {
      started.push(i);
      if (i === 1) throw new Error('first');
      await new Promise((r) => setTimeout(r, 20));
      slowEnded = true;
    }).catch((e) => e);
    expect(err.message).toBe('first');
    expect(started).toEqual([1, 2]);
    expect(slowEnded).toBe(true);
  });

  test('writeJsonAtomic: locked target gets four tries with waits then a direct write; other codes raise', async () => {
    dir = mkdtempSync(join(tmpdir(), 'j-'));
    const target = join(dir, 'files.json');
    const waits: number[] = [];
    const written: string[] = [];
    // Writes and removals are real, each rename fails with the given code, and sleep notes its
    // length without waiting.
    const locked = (code: string) => ({
      writeFile: async (p: string, t: string) => {
        written.push(p);
        await fsp.writeFile(p, t);
      },
      rename: async () => {
        throw Object.assign(new Error(code), { code });
      },
      unlink: (p: string) => fsp.unlink(p),
      sleep: async (ms: number) => {
        waits.push(ms);
      },
    });
    await writeJsonAtomic(target, { a: 1 }, locked('EBUSY'));
    expect(waits).toEqual([250, 500, 750, 1000]);
    expect(written.slice(0, 4).every((p) => /files\.json\.\d+-\d+\.tmp$/.test(p))).toBe(true);
    // Each try writes under a new temporary name.
    expect(new Set(written.slice(0, 4)).size).toBe(4);
    expect(written[4]).toBe(target);
    expect(await readJson(target, null)).toEqual({ a: 1 });
    // The temporary files of the four failed tries have been removed.
    expect((await fsp.readdir(dir)).sort()).toEqual(['files.json']);

    waits.length = 0;
    await expect(writeJsonAtomic(target, 1, locked('ENOSPC'))).rejects.toMatchObject({ code: 'ENOSPC' });
    // A full disk is no lock: the error is raised at the first rename, with no wait.
    expect(waits).toEqual([]);
  });

  test('writeJsonAtomic replaces the file; readJson tolerates a BOM and falls back', async () => {
    dir = mkdtempSync(join(tmpdir(), 'j-'));
    // The folder deep does not exist yet, so the first write has to make it.
    const f = join(dir, 'deep', 'x.json');
    await writeJsonAtomic(f, { v: [1, 'ü'] });
    await writeJsonAtomic(f, { v: 2 });
    expect(readFileSync(f, 'utf8')).toBe('{"v":2}');
    writeFileSync(f, '\ufeff{"b":true}');
    expect(await readJson(f, null)).toEqual({ b: true });
    writeFileSync(f, '{broken');
    // Broken text and a missing file both give the caller's fallback, not an error.
    expect(await readJson(f, 'fb')).toBe('fb');
    expect(await readJson(join(dir, 'none'), [])).toEqual([]);
  });
});
