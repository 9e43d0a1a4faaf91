import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  promises as fsp,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bundleEntry } from '../../../../tools/world/dist/bundle';
import {
  bodyHash,
  CHUNK,
  clashOnThread,
  configureHashPool,
  hashWorkers,
  releaseIdleHashers,
  statFeed,
  statMany,
  warmStatThreads,
} from './hash-pool';
import { clashText, pathClash } from './plan';
import { sha256File } from './transfer';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/** Distinct bytes, so that a chunk hashed twice or out of place changes the digest. */
const noise = (n: number, seed: number) => {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7 + (i >> 10)) & 255;
  return b;
};

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'hp-'));
});
afterAll(async () => {
  await configureHashPool({});
  rmSync(dir, { recursive: true, force: true });
});

// A worker source that cannot run stands for a host where no worker starts.
const MODES: [string, Parameters<typeof configureHashPool>[0], boolean][] = [
  ['on workers', { workers: 2 }, true],
  ['on this thread', { workers: 0 }, false],
  ['with a worker that cannot start', { workers: 2, source: 'throw new Error("no")' }, false],
];

describe.each(MODES)('hashing %s', (_name, config, workers) => {
  beforeAll(() => configureHashPool(config));

  test('digests and the bytes told of files around the chunk size, several at once', async () => {
    const sizes = [0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK + 5];
    const files = sizes.map((n, i) => {
      const f = join(dir, `f${i}`);
      writeFileSync(f, noise(n, i));
      return f;
    });
    const seen = sizes.map(() => [] as number[]);
    const got = await Promise.all(files.map((f, i) => sha256File(f, (n) => seen[i].push(n))));
    expect(got).toEqual(sizes.map((n, i) => sha(noise(n, i))));
    sizes.forEach((n, i) => {
      expect(seen[i].reduce((a, b) => a + b, 0)).toBe(n);
      expect(seen[i].every((c) => c > 0)).toBe(true);
    });
    expect(hashWorkers() > 0).toBe(workers);
  });

  test('a cancel ends the hash at once as cancelled; read failures keep their code; the pool goes on', async () => {
    const big = join(dir, 'big');
    writeFileSync(big, '');
    await fsp.truncate(big, 64 * CHUNK); // sparse: reads fast, takes no room
    const ac = new AbortController();
    let read = 0;
    const err = await sha256File(
      big,
      (n) => {
        read += n;
        ac.abort();
      },
      ac.signal,
    ).catch((e) => e);
    expect(err).toMatchObject({ message: 'Загрузка отменена', cancelled: true });
    expect(read).toBeLessThan(64 * CHUNK);
    const before = new AbortController();
    before.abort();
    await expect(sha256File(big, undefined, before.signal)).rejects.toMatchObject({ cancelled: true });

    await expect(sha256File(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    mkdirSync(join(dir, 'adir'), { recursive: true });
    await expect(sha256File(join(dir, 'adir'))).rejects.toMatchObject({ code: 'EISDIR' });
    const small = join(dir, 'small');
    writeFileSync(small, 'abc');
    expect(await sha256File(small)).toBe(sha(Buffer.from('abc')));
  });

  test('the status of many paths at once: kind, size and time as lstat gives them, links not followed', async () => {
    const base = join(dir, 'st');
    rmSync(base, { recursive: true, force: true });
    mkdirSync(join(base, 'folder'), { recursive: true });
    writeFileSync(join(base, 'file'), 'abc');
    symlinkSync(join(base, 'file'), join(base, 'link'));
    const names = ['file', 'folder', 'link', 'missing'];
    // More than one batch, so that several workers share the list in order.
    const paths = Array.from({ length: 20_000 }, (_, i) => join(base, names[i % 4]));
    const table = await statMany(paths.length, (i) => paths[i]);
    if (!workers) return void expect(table).toBeNull();
    expect(table).not.toBeNull();
    const t = table as Float64Array;
    paths.forEach((p, i) => {
      const st = lstatSync(p, { throwIfNoEntry: false });
      const kind = !st ? 0 : st.isFile() ? 1 : st.isDirectory() ? 2 : 3;
      const row = [kind, st?.size ?? 0, st?.mtimeMs ?? 0];
      if (t[i * 3] !== row[0] || t[i * 3 + 1] !== row[1] || t[i * 3 + 2] !== row[2])
        expect([i, ...t.subarray(i * 3, i * 3 + 3)]).toEqual([i, ...row]);
    });
    // the same paths given as pieces of one text behind the folder, as a file table holds them
    const rels = Array.from({ length: paths.length }, (_, i) => `st/${names[i % 4]}`);
    const starts = [0];
    for (const r of rels) starts.push(starts[starts.length - 1] + r.length);
    const pieces = { prefix: dir + sep, text: rels.join(''), start: (i: number) => starts[i] };
    expect(await statMany(paths.length, pieces)).toEqual(t);
    const ac = new AbortController();
    ac.abort();
    expect(await statMany(paths.length, (i) => paths[i], ac.signal)).toBeNull();
  });

  test('clashing paths found on a thread as this one finds them, unwanted entries left out', async () => {
    warmStatThreads(100_000);
    const cases: [string[], number[]][] = [
      [['mods/a.jar', 'mods/b.jar', 'mods/ab/c.jar', 'mods/a.jar.txt'], []],
      [['mods/a.jar', 'mods/b.jar', 'mods/a.jar'], []],
      [['mods/a.jar', 'mods/b.jar', 'mods/a.jar'], [2]],
      [['mods/A.jar', 'mods/a.jar'], []],
      [['mods/caf\u00e9.jar', 'mods/cafe\u0301.jar'], []],
      [['mods/x', 'mods/x/y.jar'], []],
      [['mods/x', 'mods/x/y.jar'], [0]],
      [['Mods/X/deep/y.jar', 'a', 'mods/x'], []],
      [['caf\u00e9/x', '😀/b', 'cafe\u0301/x/y'], []],
      [[], []],
    ];
    for (const [paths, unwanted] of cases) {
      const starts = new Uint32Array(paths.length + 1);
      paths.forEach((p, i) => {
        starts[i + 1] = starts[i] + p.length;
      });
      const wanted = Uint8Array.from(paths, (_, i) => (unwanted.includes(i) ? 0 : 1));
      const got = await clashOnThread(paths.join(''), starts, wanted);
      if (!workers) {
        expect(got).toBeUndefined();
        continue;
      }
      const text = got && clashText(paths[got[0]], got[1]);
      expect([paths, text]).toEqual([paths, pathClash(paths.filter((_, i) => wanted[i]))]);
    }
  });

  test('statuses of paths handed over in batches of UTF-8 as a manifest is read', async () => {
    const base = join(dir, 'feed');
    rmSync(base, { recursive: true, force: true });
    mkdirSync(join(base, 'папка'), { recursive: true });
    writeFileSync(join(base, 'файл 😀'), 'abcd');
    writeFileSync(join(base, 'папка', 'b'), 'x');
    const rels = ['feed/файл 😀', 'feed/папка', 'feed/папка/b', 'feed/missing'];
    const list = Array.from({ length: 9000 }, (_, i) => rels[i % rels.length]);
    const expected = new Float64Array(list.length * 3);
    list.forEach((r, i) => {
      const st = lstatSync(join(dir, r), { throwIfNoEntry: false });
      if (st) expected.set([st.isFile() ? 1 : 2, st.size, st.mtimeMs], i * 3);
    });
    const batch = (from: number, to: number) => {
      const bytes = Buffer.from(list.slice(from, to).join(''));
      let end = 0;
      return [bytes, Uint32Array.from(list.slice(from, to), (r) => (end += Buffer.byteLength(r)))] as const;
    };
    const fed = (count = list.length, signal?: AbortSignal) => {
      const f = statFeed(dir + sep, signal);
      for (const at of [0, 4000, 8000]) f.push(...batch(at, Math.min(list.length, at + 4000)));
      return { f, result: () => f.result(count) };
    };
    const whole = fed();
    if (!workers) return void expect(await whole.result()).toBeNull();
    expect(await whole.result()).toEqual(expected);
    // not the manifest's paths after all, fewer than it has, or cancelled: read otherwise
    const dropped = fed();
    dropped.f.drop();
    const ac = new AbortController();
    ac.abort();
    const outcomes = await Promise.all([
      dropped.result(),
      fed(list.length + 1).result(),
      fed(list.length, ac.signal).result(),
    ]);
    expect(outcomes).toEqual([null, null, null]);
    // a manifest of less than one batch feeds nothing
    expect(await statFeed(dir + sep).result(0)).toBeNull();
  });

  test("a download's running digest follows its partial file as it is written, resumed or fresh", async () => {
    const body = noise(3 * CHUNK + 12_345, 5);
    const part = join(dir, 'dl.part');
    // Written in odd pieces, each reported once on disk, as the download does.
    const download = async (have: number) => {
      const h = await bodyHash(part, have);
      const fh = await fsp.open(part, have > 0 ? 'a' : 'w');
      for (let at = have; at < body.length; ) {
        const piece = body.subarray(at, Math.min(body.length, at + 300_001));
        h.chunk(piece);
        await fh.write(piece);
        at += piece.length;
        h.written(at);
      }
      await fh.close();
      return h.digest(body.length);
    };
    expect(await download(0)).toBe(sha(body));
    writeFileSync(part, body.subarray(0, CHUNK + 7));
    expect(await download(CHUNK + 7)).toBe(sha(body));

    // A restart drops the hash of the resumed content; a partial file cut behind the writes fails.
    const gone = await bodyHash(part, 1000);
    gone.drop();
    writeFileSync(part, body.subarray(0, 10));
    const short = await bodyHash(part, 0);
    short.written(10);
    const d = await short.digest(CHUNK).catch((e) => e);
    if (workers) expect(d).toBeInstanceOf(Error);
    expect(await download(0)).toBe(sha(body));
  });
});

test('released idle workers are stopped at once; one still hashing finishes, and hashing starts them again', async () => {
  await configureHashPool({ workers: 2 });
  const big = join(dir, 'release-big');
  writeFileSync(big, noise(24 * CHUNK, 9));
  await sha256File(big);
  expect(hashWorkers()).toBe(1);
  releaseIdleHashers();
  expect(hashWorkers()).toBe(0);
  // one worker hashes a large file while the other is idle: only the idle one goes. Both are
  // started first: on a loaded machine one worker at times hashed the whole file before the other
  // had even started, and then both were idle when released.
  // A main thread held back long enough can still hear of the large file first; such a round
  // has nothing busy to keep and says nothing, so it is tried again.
  let checked = false;
  for (let round = 0; round < 5 && !checked; round++) {
    await Promise.all([sha256File(big), sha256File(big)]);
    expect(hashWorkers()).toBe(2);
    let settled = false;
    const big0 = sha256File(big).finally(() => {
      settled = true;
    });
    await sha256File(join(dir, 'missing')).catch(() => null);
    releaseIdleHashers();
    if (!settled) {
      expect(hashWorkers()).toBe(1);
      checked = true;
    }
    expect(await big0).toBe(sha(noise(24 * CHUNK, 9)));
  }
  expect(checked).toBe(true);
  expect(await sha256File(big)).toBe(sha(noise(24 * CHUNK, 9)));
  await configureHashPool({});
});

test('a worker holds several files at once: each answer reaches its own caller, a cancelled one waiting is skipped, a dead worker hands all of its files back', async () => {
  const sizes = [20 * CHUNK, 5, CHUNK + 3, 0, 2 * CHUNK];
  const files = sizes.map((n, i) => {
    const f = join(dir, `held${i}`);
    writeFileSync(f, noise(n, 20 + i));
    return f;
  });
  const want = sizes.map((n, i) => sha(noise(n, 20 + i)));
  await configureHashPool({ workers: 1 });
  const ac = new AbortController();
  const got = files.map((f, i) => sha256File(f, undefined, i === 2 ? ac.signal : undefined).catch((e) => e));
  ac.abort(); // while the first, large file is still being read
  const answers = await Promise.all(got);
  expect(answers[2]).toMatchObject({ cancelled: true });
  expect(answers.filter((_, i) => i !== 2)).toEqual(want.filter((_, i) => i !== 2));
  expect(hashWorkers()).toBe(1);
  // A worker that dies at its first file: the others it was given are hashed on this thread.
  await configureHashPool({
    workers: 1,
    source: "require('node:worker_threads').parentPort.on('message', () => process.exit(1));",
  });
  expect(await Promise.all(files.map((f) => sha256File(f)))).toEqual(want);
  await configureHashPool({});
});

describe('hashing from a bundle', () => {
  // The backend ships as one CommonJS bundle; tools and tests run ES module bundles.
  test.each(['esm', 'cjs'] as const)(
    'a %s bundle hashes on a worker and exits by itself when done',
    async (format) => {
      const entry = join(dir, `entry-${format}.ts`);
      const file = join(dir, 'payload');
      writeFileSync(file, noise(2 * CHUNK + 3, 4));
      writeFileSync(
        entry,
        `import { sha256File } from ${JSON.stringify(join(import.meta.dirname, 'transfer'))};
import { hashWorkers } from ${JSON.stringify(join(import.meta.dirname, 'hash-pool'))};
sha256File(${JSON.stringify(file)}).then((d) => console.log(JSON.stringify({ d, workers: hashWorkers() })));
`,
      );
      const bundle = await bundleEntry(entry, format);
      try {
        // An idle worker that held the process would keep it for the pool's idle time (15 s).
        const r = spawnSync(process.execPath, [bundle.file], { encoding: 'utf8', timeout: 10_000 });
        expect(r.stderr).toBe('');
        expect(r.status).toBe(0);
        expect(JSON.parse(r.stdout)).toEqual({ d: sha(noise(2 * CHUNK + 3, 4)), workers: 1 });
      } finally {
        bundle.dispose();
      }
    },
  );
});
