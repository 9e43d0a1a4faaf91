// The synchronisation run against the test world's distribution server, over
// real sockets and real files.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  promises as fsp,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { markFile, readMark, writeMark } from '../../app/src/core/gamefolder/mark';
import { notOursText } from '../../app/src/core/gamefolder/own';
import { type SyncConfig, type SyncOptions, type SyncProgress, sync } from '../../app/src/core/sync/run';
import type { Policy } from '../../tools/manifest/build';
import { bundleEntry } from '../../tools/world/dist/bundle';
import {
  type Dist,
  type DistOptions,
  makeDistribution,
  randomFaults,
  startDist,
} from '../../tools/world/dist/index';
import { type LinkOptions, startLink } from '../../tools/world/link';

/**
 * Short limits for a local server, so that a stalled transfer is given up after 250 ms and retries
 * follow within milliseconds. Tests that need a long wait pass their own values.
 */
const FAST = { idleMs: 250, backoffMs: 5 };
const MIB = 1_048_576;
/**
 * Undone in reverse order of registration, so a server is closed before the folder it serves is
 * removed. splice empties the list first, which keeps one test's steps from running again after
 * the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * One test's distribution and game folder under a common temporary folder. The manifest is the one
 * makeDistribution returned: a test that rewrites manifest.json on disk does not change it, so
 * assertComplete and assertNoWrongFinalFile would then check the old list.
 */
interface World {
  dir: string;
  game: string;
  dist: Dist;
  manifest: Awaited<ReturnType<typeof makeDistribution>>;
  cfg: SyncConfig;
}

/**
 * Builds the files, starts the server and answers the settings for sync. The game folder is named
 * but not created, so a first run also shows that sync can make it. With a link, the manifest's
 * address points at the link while dist remains the server behind it.
 */
async function world(
  sizes: number[],
  policy: Policy = {},
  extra: Record<string, string> = {},
  dopts: Omit<DistOptions, 'root'> = {},
  link?: LinkOptions,
): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'sync-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const manifest = await makeDistribution(join(dir, 'dist'), sizes, policy, extra);
  const dist = await startDist({ root: join(dir, 'dist'), ...dopts });
  cleanups.push(() => dist.close());
  const game = join(dir, 'game');
  let distUrl = dist.manifestUrl;
  if (link) {
    const l = await startLink({ port: Number(new URL(dist.origin).port) }, link);
    cleanups.push(() => l.close());
    distUrl = `${l.origin}/manifest.json`;
  }
  return { dir, game, dist, manifest, cfg: { devDir: game, distUrl } };
}

/**
 * Runs sync and never rejects on its failure: exactly one of ok and err is set, so a test can look
 * at the progress and the log of a failed run too. The caller's options are spread last and
 * replace the defaults; a test that passes its own onProgress therefore gets empty records and a
 * hashed count of 0. The fixed architecture makes the choice of files the same on each machine.
 */
async function run(w: World, opts: SyncOptions = {}, cfg: Partial<SyncConfig> = {}) {
  const records: SyncProgress[] = [];
  const lines: string[] = [];
  const res = await sync(
    { ...w.cfg, ...cfg },
    { transfer: FAST, arch: 'x64', onProgress: (p) => records.push(p), log: (l) => lines.push(l), ...opts },
  ).then(
    (r) => ({ ok: r, err: null }),
    (e) => ({ ok: null, err: e as Error & { cancelled?: boolean } }),
  );
  const checks = records.filter((r) => r.stage === 'check');
  // The bytes of a check record are a running sum, so the last record holds the whole amount.
  // Without a check record the count is 0.
  const hashed = (checks.at(-1) as { bytes: number } | undefined)?.bytes ?? 0;
  return { ...res, records, lines, hashed };
}

const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');
/**
 * Manifest paths use forward slashes; splitting them lets join put in the separator of the
 * platform.
 */
const at = (w: World, rel: string) => join(w.game, ...rel.split('/'));
const put = async (w: World, rel: string, content: string) => {
  await fsp.mkdir(join(at(w, rel), '..'), { recursive: true });
  writeFileSync(at(w, rel), content);
};

/** Every listed file that has its final name holds exactly the manifest's content. */
function assertNoWrongFinalFile(w: World) {
  // Files that are absent are passed over, so this also holds after a failed or interrupted run,
  // when partial content may exist under another name but not under the final one.
  for (const f of w.manifest.files) {
    const p = at(w, f.path);
    if (existsSync(p)) expect(sha(p), f.path).toBe(f.sha256);
  }
}

/**
 * Requires the presence of each listed file before comparing hashes. It suits worlds where this
 * machine wants the whole manifest, not those with other architectures or parts switched off.
 */
function assertComplete(w: World) {
  for (const f of w.manifest.files) expect(existsSync(at(w, f.path)), f.path).toBe(true);
  assertNoWrongFinalFile(w);
}

/**
 * Includes an empty file and a file of one byte, next to two that are larger than 1 MiB.
 */
const SIZES = [0, 1, 4096, 300_000, 65_536, 1_500_000, 17, 100_000, 2_000_000, 12_345, 777, 50_000];

describe('sync', () => {
  test('fresh install, then a launch-time run hashes nothing, full hashes every present file', async () => {
    const w = await world(
      SIZES,
      { once: ['config'] },
      { 'shaderpacks/Pack.zip': 'zip', 'shaderpacks/a.txt': 't', 'config/base.toml': 'a = 1' },
    );
    const first = await run(w);
    expect(first.err).toBeNull();
    assertComplete(w);
    expect(first.ok!.downloaded).toBe(w.manifest.files.length);
    expect(first.records[0]).toEqual({ stage: 'manifest' });
    expect(first.records.at(-1)).toEqual({ stage: 'done', downloaded: w.manifest.files.length, deleted: 0 });
    const dl = first.records.filter((r) => r.stage === 'download').at(-1) as any;
    const total = w.manifest.files.reduce((s, f) => s + f.size, 0);
    expect([dl.done, dl.bytes, dl.totalBytes]).toEqual([w.manifest.files.length, total, total]);
    const meta = join(w.game, '.launcher');
    expect(JSON.parse(readFileSync(join(meta, 'profile.json'), 'utf8'))).toEqual(w.manifest.profile);
    // Only the archive counts as a pack: a.txt lies in the same folder and is not listed.
    expect(JSON.parse(readFileSync(join(meta, 'builtin-shaderpacks.json'), 'utf8'))).toEqual(['Pack.zip']);
    const state = JSON.parse(readFileSync(join(meta, 'files.json'), 'utf8'));
    // "once" files placed by this run are verified too; the state has every file.
    expect(Object.keys(state).sort()).toEqual(w.manifest.files.map((f) => f.path).sort());

    const second = await run(w);
    expect(second.err).toBeNull();
    // The recorded sizes and times match the disk, so no content has to be read. This is what
    // keeps the check at an ordinary launch short.
    expect(second.hashed).toBe(0);
    expect(second.records.some((r) => r.stage === 'download')).toBe(false);
    expect(second.records.at(-1)).toEqual({ stage: 'done', downloaded: 0, deleted: 0 });

    const once = w.manifest.files.filter((f) => f.policy === 'once');
    expect(once.length).toBeGreaterThan(0);
    // Present once-files leave the state: a smaller state is written even with nothing downloaded.
    const files = join(meta, 'files.json');
    const kept = JSON.parse(readFileSync(files, 'utf8'));
    expect(Object.keys(kept).sort()).toEqual(
      w.manifest.files
        .filter((f) => f.policy !== 'once')
        .map((f) => f.path)
        .sort(),
    );
    // A run that carries every record over leaves the file as it is.
    const ino = statSync(files).ino;
    expect((await run(w)).err).toBeNull();
    expect(statSync(files).ino).toBe(ino);
    const full = await run(w, { full: true });
    expect(full.hashed).toBe(
      w.manifest.files.filter((f) => f.policy !== 'once').reduce((s, f) => s + f.size, 0),
    );
    // So does a full check that finds every file as recorded; one whose time alone changed is recorded anew.
    expect(statSync(files).ino).toBe(ino);
    const touched = w.manifest.files.find((f) => f.policy !== 'once')!;
    // Sets a time far from the recorded one and leaves the content alone. The full check finds the
    // right hash, so nothing is downloaded, but the record must take the new time or later runs
    // would find a mismatch again.
    await fsp.utimes(at(w, touched.path), new Date(), new Date(2_000_000_000_000));
    expect((await run(w, { full: true })).ok!.downloaded).toBe(0);
    expect(statSync(files).ino).not.toBe(ino);
    const after = JSON.parse(readFileSync(files, 'utf8'));
    expect(after[touched.path].mtime).toBe(statSync(at(w, touched.path)).mtimeMs);
    expect(Object.keys(after).sort()).toEqual(Object.keys(kept).sort());

    // A file whose size differs is downloaded without being hashed; a once-file the player changed stays.
    const lib = w.manifest.files.find((f) => f.path.startsWith('libraries/') && f.size > 1000)!;
    await fsp.appendFile(at(w, lib.path), 'x');
    writeFileSync(at(w, once[0].path), 'player edit');
    const third = await run(w);
    // A differing size already proves the file wrong, so hashing it would be wasted work. The one
    // download is the library; the edited once-file is neither hashed nor replaced.
    expect([third.hashed, third.ok!.downloaded]).toEqual([0, 1]);
    expect(sha(at(w, lib.path))).toBe(lib.sha256);
    expect(readFileSync(at(w, once[0].path), 'utf8')).toBe('player edit');
    expect(JSON.parse(readFileSync(join(meta, 'files.json'), 'utf8'))[once[0].path]).toBeUndefined();
  });

  // The state is written without a flush: a power cut may leave it empty or cut short.
  test.each([
    ['empty', () => ''],
    ['cut short', (t: string) => t.slice(0, t.length >> 1)],
  ])(
    'a state file left %s costs one check of every file, and a changed file is still found',
    async (_, cut) => {
      const w = await world(SIZES);
      expect((await run(w)).err).toBeNull();
      const files = join(w.game, '.launcher', 'files.json');
      writeFileSync(files, cut(readFileSync(files, 'utf8')));
      const changed = w.manifest.files.find((f) => f.size > 1000)!;
      const keep = statSync(at(w, changed.path));
      // Same length, and the old times are put back below, so size and time look untouched. Only
      // reading the content can reveal the change, which is why lost records must lead to hashing
      // and not to taking the files as they are.
      writeFileSync(at(w, changed.path), Buffer.alloc(changed.size, 1));
      await fsp.utimes(at(w, changed.path), keep.atime, keep.mtime);
      const again = await run(w);
      expect(again.err).toBeNull();
      // The sum covers the changed file too, because it has to be hashed before it can be found
      // wrong. After that it is the only one downloaded.
      expect(again.hashed).toBe(w.manifest.files.reduce((s, f) => s + f.size, 0));
      expect(again.ok!.downloaded).toBe(1);
      assertComplete(w);
    },
  );

  test("clean-up: only unlisted files of managed folders go, never the player's own, never through links", async () => {
    const w = await world([1000, 2000, 3000, 4000, 500_000]);
    await run(w);
    // Stands beside the game folder and is reached through the links made below. If the clean-up
    // followed a link, these two files would disappear.
    const outside = join(w.dir, 'outside');
    await fsp.mkdir(join(outside, 'deep'), { recursive: true });
    writeFileSync(join(outside, 'keep.jar'), 'k');
    writeFileSync(join(outside, 'deep', 'keep2.jar'), 'k');
    const own = [
      'config/mine.toml',
      'saves/World/level.dat',
      'screenshots/a.png',
      'shaderpacks/My.zip',
      'options.txt',
    ];
    for (const p of own) await put(w, p, 'own');
    // Folders without any file in them: the clean-up has to remove the emptied folders upwards as
    // well, until libraries/old itself is gone.
    await fsp.mkdir(at(w, 'libraries/old/empty/deeper'), { recursive: true });
    await put(w, 'mods/extra.jar', 'x');
    await put(w, 'assets/stray', 'x');
    // The junction type has an effect on Windows alone, where it links folders without special
    // rights; other systems ignore the argument.
    symlinkSync(outside, at(w, 'mods/linked'), 'junction');
    symlinkSync(join(outside, 'keep.jar'), at(w, 'mods/linked-file.jar'));
    // A managed folder that is itself a link to elsewhere is not walked.
    symlinkSync(outside, at(w, 'natives'), 'junction');
    // A listed mod with different letter case on disk stays; the partial file of a pending download stays.
    const mod = w.manifest.files.find((f) => f.path.startsWith('mods/'))!;
    // On a file system that tells case apart, the listed name is now missing and the renamed file
    // looks unlisted. The clean-up must compare without regard to case to leave it in place.
    const upper = at(w, mod.path.replace('mod-', 'MOD-'));
    await fsp.rename(at(w, mod.path), upper);
    const big = w.manifest.files.find((f) => f.size === 500_000)!;
    await fsp.rm(at(w, big.path));
    // The partial file holds the true first 1000 bytes of the content. The request can then start
    // at 1000, and the hash of the finished file shows that the two pieces fit together.
    writeFileSync(
      `${at(w, big.path)}.part`,
      readFileSync(join(w.dir, 'dist', 'files', ...big.path.split('/'))).subarray(0, 1000),
    );

    const r = await run(w);
    expect(r.err).toBeNull();
    for (const p of own) expect(readFileSync(at(w, p), 'utf8')).toBe('own');
    expect(existsSync(at(w, 'mods/extra.jar'))).toBe(false);
    expect(existsSync(at(w, 'assets/stray'))).toBe(false);
    expect(existsSync(at(w, 'libraries/old'))).toBe(false);
    expect(existsSync(join(outside, 'keep.jar'))).toBe(true);
    expect(existsSync(join(outside, 'deep', 'keep2.jar'))).toBe(true);
    expect(existsSync(upper)).toBe(true);
    // The resumed download asked only for the rest.
    expect(w.dist.requests.filter((q) => q.path.endsWith(big.path)).at(-1)).toMatchObject({ from: 1000 });
    expect(sha(at(w, big.path))).toBe(big.sha256);
    expect(r.lines).toContain(`удалён: ${join('mods', 'extra.jar')}`);
  });

  test('optional parts and architectures: off deletes (once-files stay), on downloads', async () => {
    // The rules overlap on purpose: settings.txt is both optional and once, and arm-once.jar is
    // both once and meant for another architecture. The test shows which rule wins in each case.
    const policy: Policy = {
      optional: [{ id: 'hd', name: 'HD', default: true, files: ['extras/hd'] }],
      once: ['extras/hd/settings.txt', 'mods/arm-once.jar'],
      arch: { arm64: ['natives/arm*', 'mods/arm*'] },
    };
    const extra = {
      'extras/hd/pack.zip': 'hd',
      'extras/hd/settings.txt': 'defaults',
      'natives/arm64.so': 'arm',
      'mods/arm-once.jar': 'arm',
    };
    const w = await world([10, 20], policy, extra);
    await run(w);
    expect(existsSync(at(w, 'extras/hd/pack.zip'))).toBe(true);
    expect(existsSync(at(w, 'natives/arm64.so'))).toBe(false);
    // Present files for another architecture go, a once-file among them too inside a managed folder.
    await put(w, 'natives/arm64.so', 'arm');
    await put(w, 'mods/arm-once.jar', 'arm');
    const off = await run(w, {}, { optional: { hd: false } });
    expect(off.err).toBeNull();
    expect(existsSync(at(w, 'extras/hd/pack.zip'))).toBe(false);
    // Switching the part off removes pack.zip but not this file, since a once-file may hold the
    // player's changes.
    expect(existsSync(at(w, 'extras/hd/settings.txt'))).toBe(true);
    expect(existsSync(at(w, 'natives/arm64.so'))).toBe(false);
    expect(existsSync(at(w, 'mods/arm-once.jar'))).toBe(false);
    // The switches are stored without their file patterns: id, name and default are kept.
    expect(JSON.parse(readFileSync(join(w.game, '.launcher', 'optional.json'), 'utf8'))).toEqual([
      { id: 'hd', name: 'HD', default: true },
    ]);
    const on = await run(w, {}, { optional: { hd: true } });
    // One and not two: settings.txt stayed on disk while the part was off, so only pack.zip is
    // missing.
    expect(on.ok!.downloaded).toBe(1);
    expect(existsSync(at(w, 'extras/hd/pack.zip'))).toBe(true);
  });

  test.each([
    ['another architecture', { arch: 'arm64' }],
    ['a switched-off part', { optional: 'hd' }],
  ])('a path listed again for %s keeps the copy this machine needs', async (_n, other) => {
    const w = await world([10], {}, { 'src/mine.so': 'mine', 'src/other.so': 'other' });
    const m = JSON.parse(readFileSync(join(w.dir, 'dist', 'manifest.json'), 'utf8'));
    const entry = (name: string) => m.files.find((f: { path: string }) => f.path === `src/${name}.so`);
    // The unwanted entry comes first and shares its path with the wanted one. If the clean-up
    // deleted files of unwanted entries by path alone, it would remove the copy that this machine
    // needs.
    m.files = [
      { ...entry('other'), ...other, path: 'natives/lib.so' },
      { ...entry('mine'), arch: 'x64', path: 'natives/lib.so' },
    ];
    m.optional = [{ id: 'hd', default: false }];
    writeFileSync(join(w.dir, 'dist', 'manifest.json'), JSON.stringify(m));
    // The first round installs the file and the second meets it on disk with a record in the
    // state. Neither may count it as something to delete.
    for (let i = 0; i < 2; i++) {
      const r = await run(w);
      expect(r.err).toBeNull();
      expect(r.ok!.deleted).toBe(0);
      expect(readFileSync(at(w, 'natives/lib.so'), 'utf8')).toBe('mine');
    }
  });

  test('two wanted entries for one path end the run before anything is downloaded', async () => {
    const w = await world([10], {}, { 'src/a.jar': 'a', 'src/b.jar': 'b' });
    const m = JSON.parse(readFileSync(join(w.dir, 'dist', 'manifest.json'), 'utf8'));
    const entry = (name: string) => m.files.find((f: { path: string }) => f.path === `src/${name}.jar`);
    // a large client's paths are judged on a thread while its files are checked
    const many = Array.from({ length: 9000 }, (_, i) => ({ ...entry('a'), path: `config/c${i}.txt` }));
    // The names differ in letter case: one.jar and One.jar are one file on a file system that
    // ignores case. In the last case config/C7.txt/x needs a folder where config/c7.txt, one of
    // the 9000 entries, is a file. The message quotes the spelling of the later entry.
    for (const [files, text] of [
      [
        [
          { ...entry('a'), path: 'mods/one.jar' },
          { ...entry('b'), path: 'mods/One.jar' },
        ],
        'Манифест раздачи повреждён: путь mods/One.jar указан дважды.',
      ],
      [
        [...many, { ...entry('a'), path: 'mods/one.jar' }, { ...entry('b'), path: 'mods/One.jar' }],
        'Манифест раздачи повреждён: путь mods/One.jar указан дважды.',
      ],
      [
        [...many, { ...entry('b'), path: 'config/C7.txt/x' }],
        'Манифест раздачи повреждён: config/C7.txt указан и как файл, и как папка.',
      ],
    ] as const) {
      m.files = files;
      writeFileSync(join(w.dir, 'dist', 'manifest.json'), JSON.stringify(m));
      // a full check looks for them on its idle hash threads before it hashes
      for (const full of [false, true]) {
        const r = await run(w, { full });
        expect([full, r.err?.message]).toEqual([full, text]);
        // The manifest has been fetched by now and the list is still empty, so requests counts the
        // files asked for and not the manifest.
        expect(w.dist.requests).toHaveLength(0);
      }
    }
  });

  test('paths the state records still clash when the manifest names one twice or files one as a folder', async () => {
    const w = await world([10], {}, { 'src/a.jar': 'a' });
    const m = JSON.parse(readFileSync(join(w.dir, 'dist', 'manifest.json'), 'utf8'));
    const a = { ...m.files.find((f: { path: string }) => f.path === 'src/a.jar'), path: 'mods/one.jar' };
    // a large client's, whose clash is looked for once the check has shown what the state records
    const many = Array.from({ length: 9000 }, (_, i) => ({ ...a, path: `config/c${i}.txt` }));
    const serve = (files: readonly unknown[]) => {
      m.files = files;
      writeFileSync(join(w.dir, 'dist', 'manifest.json'), JSON.stringify(m));
    };
    // Installs 9001 files, so the state knows each path that the clashing manifests below will
    // name.
    serve([...many, a]);
    expect((await run(w)).err).toBeNull();
    // Both lists leave out c0.txt and add one clashing entry, 8999 + 2 = 9001, as many as the
    // state has records. Equal counts must therefore not be taken as proof that the paths are
    // distinct.
    for (const [files, text] of [
      [[...many.slice(1), a, a], 'Манифест раздачи повреждён: путь mods/one.jar указан дважды.'],
      [
        [...many.slice(1), a, { ...a, path: 'mods/one.jar/x' }],
        'Манифест раздачи повреждён: mods/one.jar указан и как файл, и как папка.',
      ],
    ] as const) {
      serve(files);
      // The requests of the first installation are still in the list, so only the growth from here
      // on belongs to the failing run.
      const seen = w.dist.requests.length;
      const r = await run(w);
      expect(r.err?.message).toBe(text);
      expect(w.dist.requests.length - seen).toBe(0);
    }
  }, 20_000);

  test('a game folder deleted between two runs of one process is made again without a failed attempt', async () => {
    const w = await world(SIZES);
    // A failed attempt would wait a minute before its retry and time the test out.
    const slowRetry = { transfer: { idleMs: 5000, backoffMs: 60_000 } };
    expect((await run(w, slowRetry)).err).toBeNull();
    // The same process runs sync again, so anything it remembers about folders it has already made
    // is now out of date.
    rmSync(w.game, { recursive: true, force: true });
    const seen = w.dist.requests.length;
    const again = await run(w, slowRetry);
    expect(again.err).toBeNull();
    assertComplete(w);
    // One request per file: no attempt was spent on the missing folders.
    expect(w.dist.requests.length - seen).toBe(w.manifest.files.length);
  }, 20_000);

  test('too little free space fails before any download with the numbers', async () => {
    const w = await world([10]);
    const m = JSON.parse(readFileSync(join(w.dir, 'dist', 'manifest.json'), 'utf8'));
    // The size is only claimed and the hash is made up: the run has to stop at the space check,
    // before either could matter.
    m.files = [{ path: 'mods/huge.jar', src: 'mods/huge.jar', size: 100 * MIB, sha256: '0'.repeat(64) }];
    writeFileSync(join(w.dir, 'dist', 'manifest.json'), JSON.stringify(m));
    // 250 MiB would hold the file of 100 MiB alone but not the reserve of 200 MiB with it. The
    // need is 300, so the message asks for 50 more.
    const r = await run(w, { freeBytes: async () => 250 * MIB });
    expect(r.err?.message).toBe(
      'Мало места на диске: для обновления нужно 300 МБ (файлы 100 МБ + запас 200 МБ), свободно 250 МБ. ' +
        'Освободите ещё 50 МБ или перенесите папку игры в Настройках.',
    );
    expect(w.dist.requests).toHaveLength(0);
  });

  test('a bad manifest path ends the run before anything is deleted or downloaded', async () => {
    const w = await world([10]);
    await fsp.mkdir(at(w, 'mods'), { recursive: true });
    // The mark makes this a folder that the clean-up may work in. Without it the stray file would
    // survive for another reason and the test would say nothing about the order of steps.
    await writeMark(w.game, true);
    writeFileSync(at(w, 'mods/stray.jar'), 'x');
    const m = JSON.parse(readFileSync(join(w.dir, 'dist', 'manifest.json'), 'utf8'));
    // The path begins in a managed folder and then climbs out of the game folder, so looking at
    // its first part is not enough to reject it.
    m.files.push({ path: 'mods/../../evil', src: 'x', size: 1, sha256: '0'.repeat(64) });
    writeFileSync(join(w.dir, 'dist', 'manifest.json'), JSON.stringify(m));
    const r = await run(w);
    expect(r.err?.message).toBe('Некорректный путь в манифесте: mods/../../evil');
    expect(existsSync(at(w, 'mods/stray.jar'))).toBe(true);
    expect(w.dist.requests).toHaveLength(0);
  });

  test('the clean-up runs only in a folder the launcher owns; a lost mark comes back only on the proof of its state', async () => {
    const w = await world([10, 20], { managedDirs: ['mods'] });
    // a folder of the player's, named as the game folder: nothing is written or deleted there
    mkdirSync(at(w, 'mods'), { recursive: true });
    writeFileSync(at(w, 'mods/my-own-mod.jar'), 'mine');
    const refused = await run(w);
    expect(refused.err?.message).toBe(notOursText(w.game));
    // The full listing also shows that no .launcher folder was created: the ownership check comes
    // before the first write.
    expect(readdirSync(w.game, { recursive: true }).map(String).sort()).toEqual([
      'mods',
      join('mods', 'my-own-mod.jar'),
    ]);
    expect(w.dist.requests).toHaveLength(0);

    // the launcher's own installation whose mark was lost: its state proves it
    rmSync(at(w, 'mods'), { recursive: true });
    expect((await run(w)).err).toBeNull();
    // Only the mark is removed. The state written by the run before stays, and that is the proof
    // by which the next run takes the folder as its own and deletes the stray file.
    rmSync(markFile(w.game));
    writeFileSync(at(w, 'mods/stray.jar'), 'x');
    const again = await run(w);
    expect(again.ok?.deleted).toBe(1);
    expect(await readMark(w.game)).toMatchObject({ made: false });
  });

  test.each([
    ['the check', 'check'],
    ['a download', 'download'],
    ['a back-off wait', 'backoff'],
  ])('a cancel during %s ends at once as cancelled', async (_n, when) => {
    // Each case is kept in its phase long enough to be cancelled there: 64 MiB at 200,000 bytes a
    // second would take more than five minutes, and a server that fails each request sends the run
    // into its back-off wait.
    const w = await world(
      [64 * MIB, 1000],
      {},
      {},
      when === 'download' ? { bytesPerSec: 200_000 } : when === 'backoff' ? { faults: () => '5xx' } : {},
    );
    // The check needs the files on disk, so they are installed first; the cancelled run is then a
    // full one, which has to hash them.
    if (when === 'check') await run(w);
    const ac = new AbortController();
    const t0 = performance.now();
    let cancelledAt = 0;
    // Progress callbacks may call this many times. Only the first call counts, so the measured
    // delay starts at the real abort.
    const cancel = () => {
      if (!cancelledAt) {
        cancelledAt = performance.now();
        ac.abort();
      }
    };
    // Once the first attempt has been answered, the run is in its back-off wait (a busy machine may take a while to get there).
    const poll =
      when === 'backoff'
        ? setInterval(() => {
            if (w.dist.requests.length > 0) setTimeout(cancel, 300);
            if (w.dist.requests.length > 0) clearInterval(poll);
          }, 20)
        : undefined;
    cleanups.push(() => clearInterval(poll));
    const r = await run(w, {
      full: when === 'check',
      signal: ac.signal,
      transfer: { idleMs: 10_000, backoffMs: 10_000 },
      onProgress: (p) => {
        // Lands inside the hashing of the 64 MiB file.
        if (when === 'check' && p.stage === 'check') setTimeout(cancel, 5);
        if (when === 'download' && p.stage === 'download' && p.bytes > 0) cancel();
      },
    });
    // Shows that the cancel took place. Otherwise cancelledAt would be 0 and the delay computed
    // from it would mean nothing.
    expect(cancelledAt).toBeGreaterThan(0);
    expect(performance.now() - cancelledAt).toBeLessThan(1000);
    expect(performance.now() - t0).toBeLessThan(8000);
    expect([r.err?.message, r.err?.cancelled]).toEqual(['Загрузка отменена', true]);
  });

  // The same over a link with a round trip, as players download.
  describe.each([
    ['directly', undefined],
    ['over a 20 ms link', { rttMs: 20 }],
  ] as [string, LinkOptions | undefined][])('%s', (_n, link) => {
    test('against the fault mode a few hundred files converge, never wrong under the final name', async () => {
      // Spreads the sizes from 0 to under 120,500 bytes without randomness: file 0 is empty, file
      // 1 has 7919 + 500 = 8419 bytes, and file 16 wraps round to 6704 + 500 = 7204.
      const sizes = Array.from({ length: 300 }, (_, i) => ((i * 7919) % 120_000) + (i % 3 === 0 ? 0 : 500));
      const w = await world(sizes, {}, {}, { requireToken: true, faults: randomFaults(42, 0.3) }, link);
      let cached = '';
      const auth = {
        // A new token is issued at the first use and whenever a renewal is asked for; otherwise
        // the running downloads share the cached one.
        token: async (renew: boolean) => {
          if (renew || !cached) cached = w.dist.issueToken();
          return cached;
        },
      };
      // How many runs it takes depends on the machine, so no count of runs is the bound. A fault
      // comes with 30 % of the requests and fails the attempt for five kinds of six; each 'deny'
      // also makes the token of the other running downloads stale, so under load and over the
      // link an attempt fails with p ≈ 0.35–0.45 (measured), a file fails its four attempts with
      // q = p⁴ ≈ 0.015–0.04, and a run, which starts no file after its first failure, brings only
      // about 1/q new files: 300 files took up to 7 runs on a loaded machine, more when busier.
      // What the run must show is progress. A run that brings no new file has all the files it
      // started fail, at most q when one file is left: six such runs in a row come with q⁶ < 1e-8,
      // while a file that never arrives (a wrong resume, a fault never cured) fails every run.
      let stuck = 0;
      let have = 0;
      let last: Awaited<ReturnType<typeof run>> | null = null;
      while (stuck < 6) {
        last = await run(w, { auth }, { downloadThreads: 8 });
        // Checked after each run, failed ones included, because corrupt or cut content must never
        // get the final name even for the time between two runs.
        assertNoWrongFinalFile(w);
        const state = join(w.game, '.launcher', 'files.json');
        if (existsSync(state)) expect(() => JSON.parse(readFileSync(state, 'utf8'))).not.toThrow();
        if (!last.err) break;
        // These two messages are the expected outcome of faults that outlast the retries. Any
        // other error ends the test at once and is not tried again.
        expect(last.err.message).toMatch(/^(Не удалось скачать |Сервер раздачи недоступен: )/);
        const now = w.manifest.files.filter((f) => existsSync(at(w, f.path))).length;
        // A single new file sets the count back to 0, so six runs without progress have to follow
        // each other directly to end the loop.
        stuck = now > have ? 0 : stuck + 1;
        have = now;
      }
      expect(last?.err ?? null).toBeNull();
      assertComplete(w);
      // Each kind of fault must have been served at least once, otherwise the convergence would
      // say nothing about the missing kind.
      expect(new Set(w.dist.faultsServed)).toEqual(
        new Set(['drop', 'stall', 'corrupt', 'ignore-range', '5xx', 'deny']),
      );
      const after = await run(w, { auth });
      expect([after.hashed, after.ok?.downloaded]).toEqual([0, 0]);
    }, 120_000);

    test('a run killed with SIGKILL resumes its partial files when started again', async () => {
      // The rate is low enough that files of 2 and 3 MiB are still partial when the kill comes.
      // The file of 1000 bytes may finish and is left out of the measurement.
      const w = await world([3 * MIB, 3 * MIB, 2 * MIB, 1000], {}, {}, { bytesPerSec: 400_000 }, link);
      const child = await bundleEntry(
        fileURLToPath(new URL('../../tools/world/dist/sync-child.ts', import.meta.url)),
      );
      cleanups.push(child.dispose);
      const start = () =>
        spawn(process.execPath, [child.file, JSON.stringify({ cfg: w.cfg, transfer: FAST })], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      const p1 = start();
      const parts = () =>
        w.manifest.files
          .filter((f) => f.size > MIB)
          .map((f) => ({
            f,
            size: existsSync(`${at(w, f.path)}.part`) ? readFileSync(`${at(w, f.path)}.part`).length : 0,
          }));
      const deadline = Date.now() + 20_000;
      while (Date.now() < deadline && !parts().every((p) => p.size > 200_000))
        await new Promise((r) => setTimeout(r, 50));
      const exited = new Promise((r) => p1.once('exit', r));
      p1.kill('SIGKILL');
      await exited;
      const before = parts();
      // Measured again after the process has exited, since the loop above may also have ended at
      // its deadline and the files cannot grow any more now.
      expect(before.every((p) => p.size > 200_000)).toBe(true);
      // The killed run left no state behind, so the second run can learn of the earlier progress
      // from the partial files alone.
      expect(existsSync(join(w.game, '.launcher', 'files.json'))).toBe(false);

      // Lifts the limit on the running server, so the second run does not have to wait for the
      // slow rate.
      w.dist.options.bytesPerSec = undefined;
      const seen = w.dist.requests.length;
      const p2 = start();
      let err = '';
      p2.stderr.on('data', (d) => {
        err += d;
      });
      const code = await new Promise((r) => p2.once('exit', r));
      expect(err).toBe('');
      expect(code).toBe(0);
      assertComplete(w);
      // The first request of the second run for each large file must start at or beyond the bytes
      // already on disk. A start at 0 would mean that the partial file was thrown away.
      for (const b of before) {
        const req = w.dist.requests.slice(seen).find((r) => r.path.endsWith(b.f.path));
        expect(req?.from, b.f.path).toBeGreaterThanOrEqual(b.size);
      }
    }, 60_000);
  });

  // As operators serve it: TLS in front of the files. The child trusts the test's own authority.
  test('over TLS every file arrives whole through kept-alive connections', async () => {
    const w = await world([5 * MIB, 3 * MIB, ...Array.from({ length: 60 }, (_, i) => 1000 + i * 4099)]);
    const certs = join(w.dir, 'tls');
    mkdirSync(certs);
    // A certificate that signs itself can serve as its own authority. The name localhost stands in
    // subjectAltName because that is what Node compares with the host, and -nodes leaves the key
    // without a passphrase so the server can load it.
    const made = spawnSync('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost'],
      ...['-addext', 'subjectAltName=DNS:localhost', '-days', '1'],
      ...['-keyout', join(certs, 'k.pem'), '-out', join(certs, 'c.pem')],
    ]);
    expect(made.status).toBe(0);
    const distPort = Number(new URL(w.dist.origin).port);
    let connections = 0;
    // Ends the TLS layer and passes the plain bytes to the distribution server and back. The
    // callback runs once per completed handshake, which makes the counter the number of TLS
    // connections and not of requests.
    const front = createTlsServer(
      { key: readFileSync(join(certs, 'k.pem')), cert: readFileSync(join(certs, 'c.pem')) },
      (s) => {
        connections++;
        const back = netConnect(distPort, '127.0.0.1');
        s.pipe(back).pipe(s);
        // An error on one side closes the other, so neither socket stays half open. The handlers
        // are also needed because an error event without a listener would end the test process.
        s.on('error', () => back.destroy());
        back.on('error', () => s.destroy());
      },
    );
    await new Promise<void>((ok) => front.listen(0, '127.0.0.1', ok));
    cleanups.push(() => new Promise<void>((ok) => front.close(() => ok())));
    const port = (front.address() as { port: number }).port;
    const cfg = { ...w.cfg, distUrl: `https://localhost:${port}/manifest.json` };
    const child = await bundleEntry(
      fileURLToPath(new URL('../../tools/world/dist/sync-child.ts', import.meta.url)),
    );
    cleanups.push(child.dispose);
    // the ordinary idle limit: a loaded machine may keep a TLS handshake silent for longer than FAST allows
    const p = spawn(process.execPath, [child.file, JSON.stringify({ cfg })], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_EXTRA_CA_CERTS: join(certs, 'c.pem') },
    });
    let err = '';
    p.stderr.on('data', (d) => {
      err += d;
    });
    const code = await new Promise((r) => p.once('exit', r));
    expect(err).toBe('');
    expect(code).toBe(0);
    assertComplete(w);
    // With one connection per file there would be at least as many connections as files. Staying
    // below half of that shows that connections are used again for further files.
    expect(connections).toBeLessThan(w.manifest.files.length / 2);
  }, 60_000);
});
