// The run as the backend starts it (one run, the site's distribution token,
// the Java runtime), against the test world's server and against real nginx
// serving the same distribution folder.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { javaMajor } from '../../app/src/core/java/discover';
import { javaStep } from '../../app/src/core/java/install';
import { FileTable } from '../../app/src/core/sync/filetable';
import { cancelSync, optionalState, runSync, verifyFiles } from '../../app/src/core/sync/orchestrate';
import type { SyncConfig } from '../../app/src/core/sync/run';
import { makeDistribution, startDist } from '../../tools/world/dist/index';
import { nginxMissing, startNginx } from '../../tools/world/nginx';
import { freshState, packJdk, runDeps, type SiteWorld, siteWorld } from './files-world';

/**
 * Runs complete syncs from a temporary distribution folder into a temporary game folder and checks
 * the files on disk, the returned totals and the run state. The same tests go through two servers,
 * hidden behind one function type that starts a server on a folder and returns its addresses and a
 * close call. setup builds the folder, the manifest, a packed Java archive and the run's deps for
 * one test, and queues their removal for afterEach. The signed-in site is shared by the whole
 * suite.
 */
interface Served {
  origin: string;
  manifestUrl: string;
  close(): Promise<void>;
}
type Serve = (root: string, w: SiteWorld, bytesPerSec?: number) => Promise<Served>;

const worldServer: Serve = async (root, w, bytesPerSec) => {
  const d = await startDist({ root, requireToken: true, accepts: (t) => w.tokens.accepts(t), bytesPerSec });
  return { origin: d.origin, manifestUrl: d.manifestUrl, close: () => d.close() };
};
// nginx lets a whole second's worth through at once, so its limit is set lower for the same pace.
const nginx: Serve = (root, _w, bytesPerSec) =>
  startNginx(root, { requireToken: true, limitRate: bytesPerSec ? String(bytesPerSec / 4) : undefined });

/**
 * Read while the module loads, because describe.each and skipIf need the answer when the tests are
 * being collected. A non-null value skips the nginx half.
 */
const noNginx = nginxMissing();
const SERVERS: [string, Serve, string | null][] = [
  ['the world server', worldServer, null],
  ['nginx', nginx, noNginx],
];

/**
 * Covers an empty file and a single byte as well as large ones. The sum is 1,481,995 bytes, which
 * leaves plenty to transfer after the 200,000 bytes at which the cancel test steps in.
 */
const SIZES = [0, 1, 4096, 300_000, 65_536, 1_100_000, 17, 12_345];
const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');
/**
 * Drops a stage equal to the one just before it: check, check, download becomes check, download. A
 * stage that came back later would still show up twice, so the order is really tested.
 */
const stagesOf = (records: { stage: string }[]) =>
  records.map((r) => r.stage).filter((s, i, a) => i === 0 || a[i - 1] !== s);

let w: SiteWorld;
beforeAll(async () => {
  w = await siteWorld();
  await w.signIn();
});
afterAll(() => w?.close());
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Reverse order closes the server before the folder it serves is deleted. splice(0) empties the
  // list, so the next test does not repeat old cleanups.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup(serve: Serve, bytesPerSec?: number) {
  const dir = mkdtempSync(join(tmpdir(), 'files-sync-'));
  // Queued before anything else can throw, so a setup that fails halfway still removes its folder.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const root = join(dir, 'dist');
  mkdirSync(root);
  // The server reads the folder on every request, so it can start before the files exist.
  const server = await serve(root, w, bytesPerSec);
  cleanups.push(() => server.close());
  // The order is fixed from both sides: the manifest entry needs the archive's path and also the
  // origin of a server that is already listening.
  const archive = packJdk(join(root, 'java'), 'jdk-a.tar.gz', 'top');
  const manifest = await makeDistribution(
    root,
    SIZES,
    {
      optional: [{ id: 'shaders', name: 'Шейдеры', info: 'Iris', default: true, files: ['mods/iris.jar'] }],
      java: { 'windows-x64': { archive, url: `${server.origin}/java/jdk-a.tar.gz`, version: '21.0.5' } },
    },
    { 'mods/iris.jar': 'iris' },
  );
  const game = join(dir, 'game');
  const cfg: SyncConfig & Record<string, unknown> = {
    devDir: game,
    distUrl: server.manifestUrl,
    distMode: 'own',
    optional: {},
  };
  const st = freshState();
  // Linux gets no runtime from a manifest; the key is named so the install path runs here.
  const java = javaStep({ platform: 'linux', key: 'windows-x64', sleep: async () => {} });
  const r = runDeps(w, st, cfg, { java });
  return { dir, root, server, manifest, game, cfg, st, ...r };
}

describe.each(SERVERS)('sync through %s', (_name, serve, skip) => {
  test.skipIf(!!skip)(
    'fresh install with the Java runtime, then a verification that changes nothing',
    async () => {
      const s = await setup(serve);
      // The site is shared and its log keeps growing, so only the difference counts.
      const before = w.tokenRequests();
      const res = await runSync(s.st, s.deps, false);
      const files = s.manifest.files;
      const archiveSize = readFileSync(join(s.root, 'java', 'jdk-a.tar.gz')).length;
      // The extra one is the Java archive, which counts as a download and adds its size to bytes
      // next to the manifest's files.
      expect(res).toEqual({
        downloaded: files.length + 1,
        deleted: 0,
        bytes: files.reduce((n, f) => n + f.size, 0) + archiveSize,
      });
      expect(stagesOf(s.records)).toEqual(['manifest', 'check', 'download', 'java', 'done']);
      // Manifest paths use forward slashes; splitting them lets join build the path for the local
      // system. The path is also the failure message, to tell which file differs.
      for (const f of files) expect(sha(join(s.game, ...f.path.split('/'))), f.path).toBe(f.sha256);
      const runtime = join(s.game, 'runtime');
      expect(readdirSync(runtime).sort()).toEqual(['java-21', 'java.json']);
      expect(javaMajor(join(runtime, 'java-21'))).toBe(21);
      expect(s.st).toMatchObject({ syncing: null, syncAbort: null });
      expect(s.st.lastManifest).toMatchObject({ format: 1, files: expect.any(FileTable) });
      // one token for the manifest and every file
      expect(w.tokenRequests() - before).toBeLessThanOrEqual(1);

      // Same state and same game folder as the run before, so zeros mean that the files and the
      // runtime were all recognised as current.
      expect(await verifyFiles(s.st, s.deps)).toEqual({ downloaded: 0, deleted: 0, bytes: 0 });
      expect(optionalState(s.cfg)).toEqual([{ id: 'shaders', name: 'Шейдеры', info: 'Iris', on: true }]);
    },
    30_000,
  );

  test.skipIf(!!skip)(
    'a changed Java archive digest replaces the runtime',
    async () => {
      const s = await setup(serve);
      await runSync(s.st, s.deps, false);
      // The new archive nests its home under Contents/Home, while the first had it one folder
      // down. The release file is still expected directly in java-21, so the installer has to find
      // the home by itself.
      const next = packJdk(join(s.root, 'java'), 'jdk-b.tar.gz', 'mac', '21.0.6');
      const m = JSON.parse(readFileSync(join(s.root, 'manifest.json'), 'utf8'));
      m.java['windows-x64'] = {
        url: `${s.server.origin}/java/jdk-b.tar.gz`,
        sha256: sha(next),
        size: readFileSync(next).length,
        version: '21.0.6',
      };
      // Only the Java entry changes, so the game files stay current and the next run has just the
      // archive to fetch: downloaded is 1.
      writeFileSync(join(s.root, 'manifest.json'), JSON.stringify(m));
      const res = await runSync(s.st, s.deps, false);
      expect(res.downloaded).toBe(1);
      const runtime = join(s.game, 'runtime');
      expect(readFileSync(join(runtime, 'java-21', 'release'), 'utf8')).toContain('21.0.6');
      expect(JSON.parse(readFileSync(join(runtime, 'java.json'), 'utf8'))).toEqual({
        sha256: sha(next),
        version: '21.0.6',
        url: m.java['windows-x64'].url,
      });
      // The major version is still 21, so the new runtime takes the same folder name, and no
      // download folder may remain beside it.
      expect(existsSync(join(runtime, 'download'))).toBe(false);
      expect(readdirSync(runtime).sort()).toEqual(['java-21', 'java.json']);
    },
    30_000,
  );

  test.skipIf(!!skip)(
    'a cancel during the Java unpacking is accepted, and the run still completes',
    async () => {
      const s = await setup(serve);
      const java = s.deps.java!;
      s.deps.java = {
        task: java.task,
        // Cancels from inside the install step, while the run is still active and cancelSync
        // therefore returns true, and then lets the real installer go on. The run must resolve
        // with its full count instead of rejecting.
        install: async (...a) => {
          expect(cancelSync(s.st, true)).toBe(true);
          await java.install(...a);
        },
      };
      const res = await runSync(s.st, s.deps, false);
      expect(res.downloaded).toBe(s.manifest.files.length + 1);
      expect(s.st.lastManifest).not.toBeNull();
      expect(existsSync(join(s.game, 'runtime', 'java-21', 'bin', 'java'))).toBe(true);
    },
  );

  test.skipIf(!!skip)(
    'a cancel in the middle of the download ends as cancelled; the next run resumes and completes',
    async () => {
      // Limits the pace to about a megabyte per second; at full local speed the transfer could end
      // before the cancel arrives.
      const s = await setup(serve, 1_000_000);
      const first = runSync(s.st, s.deps, false).catch((e) => e);
      // Polls for at most 400 times 25 ms, about ten seconds, until the latest download record
      // passes 200,000 bytes. The cancel then falls between the first bytes and the end.
      for (let i = 0; i < 400; i++) {
        const dl = s.records.findLast((r) => r.stage === 'download') as { bytes: number } | undefined;
        if (dl && dl.bytes > 200_000) break;
        await new Promise((r) => setTimeout(r, 25));
      }
      expect(cancelSync(s.st, true)).toBe(true);
      const err = await first;
      expect(err).toMatchObject({ message: 'Загрузка отменена', cancelled: true });
      // lastManifest stays null because it stands for a completed run, and with syncAbort cleared
      // a second cancel finds nothing to stop.
      expect(s.st).toMatchObject({ syncing: null, syncAbort: null, lastManifest: null });
      expect(cancelSync(s.st, true)).toBe(false);
      // The partial files must survive the cancel, since the next run continues from them.
      const parts = readdirSync(s.game, { recursive: true }).filter((f) => String(f).endsWith('.part'));
      expect(parts.length).toBeGreaterThan(0);

      // Reuses the state and the game folder, so leftovers of the cancelled run must neither block
      // this one nor end up in the finished files, which the digests below confirm.
      const again = await runSync(s.st, s.deps, false);
      // bytes counts the planned sizes; what was already on disk is not fetched again
      expect(again.downloaded).toBeGreaterThan(0);
      for (const f of s.manifest.files)
        expect(sha(join(s.game, ...f.path.split('/'))), f.path).toBe(f.sha256);
      expect(existsSync(join(s.game, 'runtime', 'java-21', 'bin', 'java'))).toBe(true);
    },
    60_000,
  );
});
