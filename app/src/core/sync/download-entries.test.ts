// A run's files handed to the threads by entry number: what arrives, what a
// failed first attempt leads to on this thread, the token, a lost thread,
// a cancel, and no threads at all.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type WorldServer } from '../../../../tools/world/http';
import { downloadEntries, runTable } from './download-entries';
import { configureDownloadThreads, planDownloads, threadsMark, threadsNote } from './download-threads';
import { FileTable } from './filetable';
import { fileUrl, placeOf } from './paths';
import { authHeaders, TOKEN_HEADER, type TokenProvider } from './token';
import { downloadFile, type RetryEvent } from './transfer';

// A file's bytes follow from its source's last name.
const bodyOf = (src: string, size: number) => {
  const seed = createHash('sha256')
    .update(src.split('/').at(-1) as string)
    .digest();
  return Buffer.alloc(size, seed.subarray(0, 8));
};
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let srv: WorldServer;
/** The token the server takes now; the provider hands out an older one until asked to renew. */
let serverToken = 'v2';
const seen = new Map<string, number>();
/** Answers of kind "slow" being sent now, and the most at once. */
let slowNow = 0;
let slowMost = 0;
/** Answers of kind "lag" waited for now, and for each one asked how many were waited for then. */
let lagNow = 0;
const lagAt: number[] = [];
beforeAll(async () => {
  srv = await startServer([
    {
      method: 'GET',
      path: '/f/*',
      handler: (q, s) => {
        const src = decodeURIComponent(q.path.slice(3));
        const [kind, size] = src.split('/');
        const n = (seen.get(src) ?? 0) + 1;
        seen.set(src, n);
        let body = bodyOf(src, Number(size));
        if (kind === 'busy' && n === 1) {
          s.writeHead(503, { 'Retry-After': '0', 'Content-Length': 0 });
          s.end();
          return;
        }
        if (kind === 'tok' && q.headers[TOKEN_HEADER.toLowerCase()] !== serverToken) {
          s.writeHead(401, { 'Content-Length': 0 });
          s.end();
          return;
        }
        // a stale copy until asked under the digest's own key
        if (kind === 'stale' && !q.query.has('sha256')) body = Buffer.alloc(body.length, 7);
        if (kind === 'slow') {
          slowMost = Math.max(slowMost, ++slowNow);
          s.on('close', () => slowNow--);
          setTimeout(() => {
            s.writeHead(200, { 'Content-Length': body.length });
            s.end(body);
          }, 20);
          return;
        }
        if (kind === 'lag') {
          lagAt.push(++lagNow);
          setTimeout(() => {
            lagNow--;
            s.writeHead(200, { 'Content-Length': body.length });
            s.end(body);
          }, 30);
          return;
        }
        if (kind === 'stall') {
          s.writeHead(200, { 'Content-Length': body.length });
          s.write(body.subarray(0, 10));
          return;
        }
        const range = /^bytes=(\d+)-$/.exec(String(q.headers.range ?? ''));
        if (range) {
          const from = Number(range[1]);
          s.writeHead(206, { 'Content-Length': body.length - from });
          s.end(body.subarray(from));
          return;
        }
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
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  seen.clear();
});

interface Spec {
  path: string;
  src: string;
}

/** Downloads the files as a run does, with the transfer options given; answers what it saw. */
async function run(
  specs: Spec[],
  o: {
    signal?: AbortSignal;
    auth?: TokenProvider;
    backoffMs?: number;
    partial?: (i: number) => number;
    plan?: number;
    /** Whether this thread runs entries too. */
    here?: boolean;
  } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'dle-'));
  dirs.push(dir);
  const root = join(dir, 'game');
  const entries = specs.map((s) => {
    const size = Number(s.src.split('/')[1]);
    return { ...s, size, sha256: sha(bodyOf(s.src, size)), policy: 'sync' as const };
  });
  const files = FileTable.of(entries);
  // partial files, some bytes of the right body
  for (let i = 0; i < specs.length; i++) {
    const have = o.partial?.(i) ?? 0;
    if (have === 0) continue;
    const dest = placeOf(root, specs[i].path);
    mkdirSync(dirname(dest), { recursive: true });
    writeFileSync(`${dest}.part`, bodyOf(specs[i].src, entries[i].size).subarray(0, have));
  }
  const base = `${srv.origin}/f/`;
  const retries: RetryEvent[] = [];
  const transfer = { backoffMs: o.backoffMs ?? 1, onRetry: (r: RetryEvent) => retries.push(r) };
  const mtimes = new Map<number, number>();
  let bytes = 0;
  let wire = 0;
  const counted = (d: number, w: number) => {
    bytes += d;
    wire += w;
  };
  const order = Int32Array.from(entries.keys()).sort((a, b) => entries[b].size - entries[a].size);
  const mark = threadsMark();
  const headers = o.auth ? await authHeaders(o.auth, false) : {};
  const done = downloadEntries({
    order,
    sizeOf: (i) => entries[i].size,
    width: planDownloads(o.plan ?? 4, true, o.here ?? true),
    maxLarge: 2,
    tableLength: entries.length,
    fresh: (i) => !o.partial?.(i),
    table: () => runTable(files, base, root, headers, 30_000),
    headers: o.auth ? () => authHeaders(o.auth, false) : undefined,
    signal: o.signal,
    async one(i, prior) {
      const mtime = await downloadFile(
        fileUrl(base, files.src(i)),
        placeOf(root, files.path(i)),
        files.size(i),
        files.sha256(i),
        counted,
        o.signal,
        o.auth,
        transfer,
        false,
        prior,
      );
      mtimes.set(i, mtime);
    },
    done(ok, mt) {
      for (let k = 0; k < ok.length; k++) mtimes.set(ok[k], mt[k]);
    },
    counted,
  });
  const whole = () =>
    entries.every((e, i) => {
      const at = placeOf(root, e.path);
      return readFileSync(at).equals(bodyOf(e.src, e.size)) && mtimes.get(i) === statSync(at).mtimeMs;
    });
  return {
    done,
    retries,
    whole,
    root,
    note: () => threadsNote(mark, entries.length),
    sizes: () => ({ bytes, wire }),
  };
}

/** Files of a run done on the threads and by this thread's executor, from the log line. */
const handedOut = (note: string, files: number): [number, number] => {
  const m = new RegExp(
    `^В потоках загрузки скачано файлов: (\\d+) из ${files}(?:, ещё (\\d+) в основном потоке)?$`,
  ).exec(note);
  expect(m, note).not.toBeNull();
  return [Number(m?.[1]), Number(m?.[2] ?? 0)];
};

const plain = (n: number, kind = 'ok', size = 3000): Spec[] =>
  Array.from({ length: n }, (_, i) => ({ path: `mods/${kind}-${i}.jar`, src: `${kind}/${size + i}/${i}` }));

describe('files handed to the threads by entry number', () => {
  test.each([
    ['two threads and this one', 2, true],
    ['two threads, this one only handing out', 2, false],
    ['no threads: every file here, one by one', 0, true],
  ])('%s: every file whole with its time, its bytes counted once', async (_n, threads, here) => {
    await configureDownloadThreads({ threads });
    const specs: Spec[] = [
      ...plain(60),
      // names beyond ASCII, a source that is not the path, one to encode, one past a megabyte
      { path: 'config/Пётр/ёж 😀.toml', src: 'ok/4100/Пётр ёж' },
      { path: 'mods/другой.jar', src: 'ok/5000/a b+c' },
      { path: 'mods/large.jar', src: 'ok/1300000/large' },
    ];
    // two partial files: what lies on disk counts, but not as wire
    const r = await run(specs, { partial: (i) => (i === 3 || i === 60 ? 1000 : 0), here });
    await r.done;
    expect(r.whole()).toBe(true);
    const total = specs.reduce((s, x) => s + Number(x.src.split('/')[1]), 0);
    expect(r.sizes()).toEqual({ bytes: total, wire: total - 2000 });
    expect(r.retries).toEqual([]);
    // with threads every file goes to a thread or, entries only, to this thread's executor
    const [n, k] = handedOut(r.note(), specs.length);
    if (threads) {
      expect(n).toBeGreaterThan(0);
      // the plan's slot not on a thread runs entries here, with the threads' code
      if (here) expect(k).toBeGreaterThan(0);
      else expect(k).toBe(0);
      expect(n + k).toBe(specs.length);
    } else expect([n, k]).toEqual([0, 0]);
  });

  test('a failed first attempt goes on here: a busy server after its back-off, a stale copy at once under a key of its own', async () => {
    await configureDownloadThreads({ threads: 2 });
    const r = await run([...plain(20), ...plain(3, 'busy'), ...plain(3, 'stale')]);
    await r.done;
    expect(r.whole()).toBe(true);
    // one counted failure for each busy file, none for the stale ones
    expect(r.retries.map((x) => [x.attempt, x.status, x.url.split('/')[4]])).toEqual(
      expect.arrayContaining([
        [1, 503, 'busy'],
        [1, 503, 'busy'],
        [1, 503, 'busy'],
      ]),
    );
    expect(r.retries).toHaveLength(3);
    for (const [src, n] of seen) expect(n, src).toBe(src.startsWith('ok/') ? 1 : 2);
    // bytes of the failed attempts are not counted twice
    const total = [...seen.keys()].reduce((s, x) => s + Number(x.split('/')[1]), 0);
    expect(r.sizes().bytes).toBe(total);
  });

  test('a refused token is renewed by the attempts here, and the threads take the new one up', async () => {
    await configureDownloadThreads({ threads: 1 });
    serverToken = 'v2';
    let renewals = 0;
    let current = 'v1';
    const auth: TokenProvider = {
      async token(renew) {
        if (renew && current !== serverToken) {
          renewals++;
          current = serverToken;
        }
        return current;
      },
    };
    const specs = plain(300, 'tok', 2000);
    const r = await run(specs, { auth });
    await r.done;
    expect(r.whole()).toBe(true);
    expect(renewals).toBe(1);
    // those handed out with the old token failed once; the rest went with the new one at once
    const refused = [...seen.values()].filter((n) => n === 2).length;
    expect(refused).toBeGreaterThan(0);
    expect(refused).toBeLessThan(100);
    expect(r.retries).toHaveLength(refused);
  });

  test('large files go to the threads beside the small ones, this thread runs entries, and the downloads stay at the plan', async () => {
    await configureDownloadThreads({ threads: 2 });
    slowMost = 0;
    const large = plain(4, 'slow', 1_300_000).map((x) => ({ ...x, path: x.path.replace('mods', 'big') }));
    const specs = [...large, ...plain(60, 'slow')];
    const r = await run(specs);
    await r.done;
    expect(r.whole()).toBe(true);
    // the plan is 4 at once: three on the threads, one by this thread's executor
    expect(slowMost).toBe(4);
    const [n, k] = handedOut(r.note(), specs.length);
    expect(k).toBeGreaterThan(0);
    expect(n + k).toBe(64);
  });

  test('threads of unequal slots run dry together: the one of two slots holds twice as many', async () => {
    await configureDownloadThreads({ threads: 2 });
    lagAt.length = 0;
    // four at once: two threads of two slots and one, and this thread's; every answer after 30 ms
    const r = await run(plain(90, 'lag'), { plan: 4 });
    await r.done;
    expect(r.whole()).toBe(true);
    // Held as many a thread, the thread of two slots ran dry eight answers
    // before the other, which asked for its last ones alone.
    const last = lagAt.slice(-6);
    expect(last.filter((n) => n > 1).length, last.join()).toBeGreaterThanOrEqual(3);
  });

  test('a thread that goes away: its files are made here at once, without a counted attempt', async () => {
    const script = join(mkdtempSync(join(tmpdir(), 'dle-script-')), 'dies.cjs');
    writeFileSync(script, "require('node:worker_threads').parentPort.on('message', () => process.exit(3));");
    await configureDownloadThreads({ threads: 2, script });
    const r = await run(plain(40), { backoffMs: 60_000 });
    await r.done;
    expect(r.whole()).toBe(true);
    expect(r.retries).toEqual([]);
    expect(r.note()).toMatch(
      /^Потоки загрузки не работают \(поток завершился с кодом 3\): в потоках скачано 0 из 40/,
    );
    rmSync(join(script, '..'), { recursive: true, force: true });
  });

  test('a cancel stops every file handed out, running or held, at once; none takes its name', async () => {
    await configureDownloadThreads({ threads: 2 });
    const ac = new AbortController();
    const r = await run(plain(80, 'stall'), { signal: ac.signal });
    // the threads have begun some (on a loaded machine they take a while to start)
    while (seen.size < 4) await new Promise((ok) => setTimeout(ok, 20));
    await new Promise((ok) => setTimeout(ok, 100));
    const t0 = performance.now();
    ac.abort();
    await expect(r.done).rejects.toMatchObject({ cancelled: true });
    expect(performance.now() - t0).toBeLessThan(2000);
    expect(readdirSync(join(r.root, 'mods')).every((f) => f.endsWith('.part'))).toBe(true);
    // the threads are free for the next run
    const next = await run(plain(10));
    await next.done;
    expect(next.whole()).toBe(true);
  });
});
