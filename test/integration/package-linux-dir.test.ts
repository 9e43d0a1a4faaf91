// The package as players get it, laid out by electron-builder for Linux
// (`npm run dist:dir`) offline from a stand-in Electron folder: what the app's
// archive holds, what lies beside it, and that the packaged files run.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractAll, getRawHeader, listPackage } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_LOG_NAME } from '../../app/src/core/applog';
import { startWorld, type World } from '../../tools/world/demo-world';
import { javaMissing } from '../../tools/world/game/standin';
import { bridge, ensureBuilt, type Launched, launch, ROOT } from '../support/launcher';

/**
 * The package is built once, by running the dist script in a child process, and the tests share
 * its resources folder. The first group only reads the archive and the folder beside it. The
 * second, which needs Java, unpacks a copy, starts the packaged main script against a test world,
 * and then fetches pages and syncs the client through it.
 */
const ELECTRON_VERSION = JSON.parse(
  readFileSync(join(ROOT, 'node_modules/electron/package.json'), 'utf8'),
).version;
/**
 * The path inside the package, with forward slashes; the same string is split to walk the
 * archive's header and joined under the unpacked folders.
 */
const WORKER = 'app/dist/download-worker.cjs';

let dir: string;
let resources: string;
beforeAll(() => {
  ensureBuilt();
  dir = mkdtempSync(join(tmpdir(), 'valdris-pack-'));
  // what electron-builder needs of an Electron folder to lay out the Linux app
  const electron = join(dir, 'electron-dist');
  mkdirSync(electron);
  // The execute bits matter: a test below looks for them on the program the packager makes from
  // this file.
  writeFileSync(join(electron, 'electron'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  writeFileSync(join(electron, 'version'), ELECTRON_VERSION);
  const out = join(dir, 'out');
  // spawnSync blocks the thread, so the hook's own 200 second limit could not interrupt it; the
  // child's 180 second timeout is what ends a stuck build.
  const r = spawnSync(
    process.execPath,
    [join(ROOT, 'scripts', 'dist.mjs'), '--dir', '--linux', '--electron-dist', electron, '--output', out],
    {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 180_000,
      // a download it tried would fail here at once rather than leave the machine
      env: { ...process.env, HTTPS_PROXY: 'http://127.0.0.1:9', HTTP_PROXY: 'http://127.0.0.1:9' },
    },
  );
  expect(r.status, r.stdout + r.stderr).toBe(0);
  resources = join(out, 'linux-unpacked', 'resources');
}, 200_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every file under a folder, as paths relative to it. */
function filesUnder(root: string): string[] {
  // The recursive listing also names folders, which the stat filter drops. Separators become
  // forward slashes so results compare with WORKER on any platform.
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((p) => statSync(join(root, p)).isFile())
    .map((p) => p.split('\\').join('/'));
}

describe('the Linux package laid out offline', () => {
  test('the program is the stand-in Electron under the launcher name', () => {
    const exe = statSync(join(resources, '..', 'valdris-launcher'));
    // Any one of the three execute bits is enough: 0o755 & 0o111 is nonzero, 0o644 & 0o111 is 0.
    expect(exe.mode & 0o111).not.toBe(0);
  });

  test('the archive holds the bundle, the preload, the page and the profile, and nothing of the sources', () => {
    // Listed paths start with a separator; "/app/dist/main.cjs" becomes "app/dist/main.cjs", the
    // form used in the lists below.
    const listed = listPackage(join(resources, 'app.asar'), { isPack: false }).map((p) =>
      p.split('\\').join('/').replace(/^\//, ''),
    );
    for (const f of [
      'package.json',
      'app/dist/main.cjs',
      'app/dist/preload.cjs',
      'app/dist/renderer/index.html',
      'app/dist/renderer/app.js',
      'app/dist/renderer/web-client.js',
      'app/dist/renderer/style.css',
      'app/dist/renderer/vendor/fonts.css',
      'app/dist/renderer/vendor/remixicon.woff2',
      'app/dist/renderer/img/icon.png',
      'app/dist/renderer/img/hero.jpg',
      'app/build.json',
      'app/link-config.json',
      'app/profile/VALDRIS.json',
    ])
      expect(listed).toContain(f);
    // Folder names match only as whole path segments: app/build.json passes, app/build/x would
    // not. The endings catch sources and source maps, while the .cjs bundles pass.
    const foreign = listed.filter((p) =>
      /(^|\/)(node_modules|src|tools|test|bench|scripts|build)(\/|$)|\.(ts|map|mjs)$|(^|\/)\.built$/.test(p),
    );
    expect(foreign).toEqual([]);
    // Electron starts what the archive's package.json names
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    expect(listed).toContain(pkg.main);
  });

  test("the download threads' script lies outside the archive, and nothing else does", () => {
    const { header } = getRawHeader(join(resources, 'app.asar'));
    // The header is a tree in which each folder keeps its children under files, so the walk goes
    // app, dist, then the script. The entry stays in the header although its bytes lie outside.
    const entry = WORKER.split('/').reduce((node: any, name) => node.files[name], header);
    expect(entry.unpacked).toBe(true);
    // The whole list is compared, so a second file left outside the archive fails too.
    expect(filesUnder(join(resources, 'app.asar.unpacked'))).toEqual([WORKER]);
    expect(readFileSync(join(resources, 'app.asar.unpacked', WORKER))).toEqual(
      readFileSync(join(ROOT, 'app', WORKER.replace(/^app\//, ''))),
    );
  });
});

describe.skipIf(javaMissing())('the packaged files run', () => {
  let world: World;
  let app: Launched;

  beforeAll(async () => {
    // the archive as a folder of the same name, without the files kept beside it: the
    // bundle finds its threads' script only where the package really has it
    const run = join(dir, 'run', 'resources');
    extractAll(join(resources, 'app.asar'), join(run, 'app.asar'));
    // extractAll also brings in files flagged as unpacked, reading them from the folder beside the
    // archive, so the script has to be deleted from the copy again.
    rmSync(join(run, 'app.asar', WORKER), { force: true });
    cpSync(join(resources, 'app.asar.unpacked'), join(run, 'app.asar.unpacked'), { recursive: true });

    world = await startWorld({ dir: join(dir, 'world') });
    // devDir comes after the spread so that it replaces the world's own value; the last test looks
    // for the synced files in that folder.
    app = await launch({
      build: world.build,
      config: { ...world.config, devDir: join(dir, 'game') },
      main: join(run, 'app.asar', 'app', 'dist', 'main.cjs'),
      cwd: dir,
    });
  }, 120_000);
  afterAll(async () => {
    // The optional calls let cleanup run when the setup failed halfway. The app stops before the
    // world it talks to.
    await app?.stop();
    await world?.close();
  });

  test('the page with its fonts and icon is served from the package', async () => {
    for (const [path, type] of [
      ['/', 'text/html'],
      ['/vendor/fonts.css', 'text/css'],
      ['/img/icon.png', 'image/png'],
    ]) {
      const res = await fetch(app.origin + path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toContain(type);
    }
  });

  test("the test world's client comes down through the download threads", async () => {
    expect(
      (await bridge(app, 'login', { login: 'demo', password: 'valdris-demo', remember: false })).ok,
    ).toBe(true);
    const sync = await bridge(app, 'files:verify');
    expect(sync.ok, sync.error).toBe(true);
    const log = readFileSync(join(app.userDir, 'logs', APP_LOG_NAME), 'utf8');
    // A successful sync does not by itself show which way the files came; the log does. It must
    // not say that the download threads are not working.
    expect(log).not.toContain('Потоки загрузки не работают');
    // The line gives files fetched by the threads out of a total, so "12 из 15" yields 12. One
    // file is enough; the two numbers need not be equal.
    const m = /В потоках загрузки скачано файлов: (\d+) из (\d+)/.exec(log);
    expect(m, log).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThan(0);
    expect(existsSync(join(dir, 'game', '.launcher', 'files.json'))).toBe(true);
  });
});
