// Shader packs through the web host: packs made by real archivers added over
// the bridge (a file streamed as the page streams it), chosen, given a level,
// and what the stand-in game finds at its start, read by Java's own Properties.
import { mkdirSync, mkdtempSync, openAsBlob, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseProfile } from '../../app/src/core/launch/profile';
import { SHADER_UPLOAD_MAX } from '../../app/src/bridge/contract';
import type { WorldServer } from '../../tools/world/http';
import {
  javaMissing,
  installedJavaHome,
  placeProfileClient,
  STANDIN_ENV,
} from '../../tools/world/game/standin';
import { scriptedSecrets } from '../../tools/world/secrets';
import { startSite } from '../../tools/world/site';
import { accountService } from '../../tools/world/site/accounts';
import { type InProcess, startInProcess } from '../support/inprocess';
import { bridge } from '../support/launcher';
import { have, javaProbe, python, runOk, unhex16 } from './formats-peers';

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 * beforeAll reads the profile once, places the client from it and hands the same object to the
 * launcher.
 */
const PROFILE_FILE = join(__dirname, '..', '..', 'app', 'profile', 'VALDRIS.json');
/**
 * Null when the tests can run, otherwise the reason as text, which skipIf takes as true. On
 * Windows nothing is probed; elsewhere the archivers are looked for once javaMissing has reported
 * nothing.
 */
const skip =
  process.platform === 'win32'
    ? 'the test Java home is a shell script'
    : (javaMissing() ?? (have('zip', '-v') && have('python3') ? null : 'zip or python3 missing'));

/**
 * The last two entries are one logical line, because the backslash at the end of the HIGH line
 * continues it. HIGH takes in MEDIUM, so it stands for SHADOWS on, shadowMapResolution 1024
 * replaced by 2048, and VOLUMETRIC_CLOUDS on: three options. POTATO stands for two, SHADOWS off
 * and 512.
 */
const PROPS = [
  'screen=<profile> [MAIN]',
  'profile.POTATO=!SHADOWS shadowMapResolution=512',
  'profile.MEDIUM=SHADOWS shadowMapResolution=1024',
  'profile.HIGH=profile.MEDIUM shadowMapResolution=2048 \\',
  '  VOLUMETRIC_CLOUDS',
].join('\n');

// The tests share one application and one game folder and depend on their order: the first needs
// the shaderpacks folder to be absent, the second creates and fills it, and the last one chooses a
// pack that the second added.
describe.skipIf(skip)('shader packs through the web host and a launch', () => {
  let site: WorldServer;
  let app: InProcess;
  let root: string;
  let gameDir: string;
  let l: { origin: string; key: string };
  let java: (args: string[]) => Promise<string>;
  let launches = 0;
  // The log file and its length in characters as the previous launch left them, so that
  // launchAndKeep can cut off what earlier launches wrote.
  let lastLog = { file: '', length: 0 };
  const src = (...p: string[]) => join(root, 'src', ...p);

  function put(path: string, text: string) {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  }

  // Sends the file as the raw body and the argument in a header, percent-encoded because a header
  // value cannot carry the Cyrillic names used here. The default key is read at each call, after
  // beforeAll has set it. The HTTP status is merged with the JSON answer, so a test can match both
  // at once.
  async function upload(name: string, file: string, key = l.key) {
    const res = await fetch(`${l.origin}/bridge/shaders:upload`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/octet-stream',
        'X-Valdris-Key': key,
        'X-Valdris-Arg': encodeURIComponent(JSON.stringify({ name })),
      },
      body: await openAsBlob(file),
    });
    return { status: res.status, ...((await res.json()) as { ok: boolean; data?: any; error?: string }) };
  }

  /** Launches the stand-in game, which copies the named files at its start; answers them and the launch log. */
  async function launchAndKeep(files: string[]) {
    // A new folder for each launch, kept-1, kept-2 and so on, so a file copied by an earlier
    // launch cannot pass for one of this launch.
    const keepTo = join(root, `kept-${++launches}`);
    process.env[STANDIN_ENV] = `keep=${files.join('|')};keepTo=${keepTo};exitMs=200`;
    expect(await bridge(l, 'launch', 'mc1')).toEqual({ ok: true, data: true });
    const end = Date.now() + 30_000;
    // The answer to the launch call does not mean that the game has ended. The loop waits until no
    // launch is in flight, no game is running and a log exists, and gives up after 30 seconds.
    while (app.ctx.launchInFlight || app.ctx.game || !app.ctx.launchLog) {
      if (Date.now() > end) throw new Error('the launch did not end');
      await new Promise((r) => setTimeout(r, 50));
    }
    // two launches within one second share a launch log: take this launch's part
    const file = app.ctx.launchLog.file;
    const text = readFileSync(file, 'utf8');
    // Both the stored length and slice count characters of the decoded string, not bytes, so
    // Cyrillic log lines do not shift the cut. If the first launch left 900 characters and the
    // second writes to the same file, its part starts at 900; in a new file it starts at 0.
    const from = file === lastLog.file ? lastLog.length : 0;
    lastLog = { file, length: text.length };
    return { dir: keepTo, log: text.slice(from) };
  }

  // Each output line holds a key and a value with a tab between them, both encoded, and unhex16
  // decodes each half. The filter drops the empty string that follows the last line break.
  async function javaRead(file: string): Promise<Record<string, string>> {
    const out = await java(['props-dump', file]);
    return Object.fromEntries(
      out
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\t').map(unhex16)),
    );
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'valdris-shaders-'));
    java = await javaProbe(root);
    const accounts = accountService();
    site = await startSite([accounts.routes]);
    const dataRoot = join(root, 'home');
    const userDir = join(dataRoot, 'VALDRIS Launcher');
    mkdirSync(userDir, { recursive: true });
    // The settings have to be on disk before startInProcess is called with this data root.
    writeFileSync(join(userDir, 'config.json'), JSON.stringify({ gc: 'g1', ramMb: 1024, ramManual: true }));
    app = await startInProcess({
      build: { channel: 'release', site: site.origin, serverHost: '127.0.0.1' },
      secrets: scriptedSecrets(),
      dataRoot,
    });
    gameDir = String(app.ctx.cfg.devDir);
    const profile = parseProfile(readFileSync(PROFILE_FILE, 'utf8'), PROFILE_FILE);
    placeProfileClient(gameDir, profile, process.platform, process.arch);
    await installedJavaHome(gameDir, app.ctx.userDir);
    // The launch gets the profile parsed above and a synchronisation that downloads and deletes
    // nothing. The packs and settings the tests write into the game folder therefore stay as they
    // were put there until the game starts.
    app.ctx.profileOrError = () => ({ profile });
    app.ctx.runSync = async () => {
      app.ctx.lastManifest = { format: 1, files: [] };
      return { downloaded: 0, deleted: 0, bytes: 0 };
    };
    // The page's key travels in the fragment of the address, after #k=, and each bridge call of
    // these tests has to present it.
    l = { origin: app.origin, key: new URL(app.address).hash.replace('#k=', '') };
    expect((await bridge(l, 'login', { login: 'demo', password: 'valdris-demo', remember: false })).ok).toBe(
      true,
    );
  }, 120_000);

  // The optional calls cover a beforeAll that failed halfway, when app or site may be unset. The
  // game is killed before the application is stopped, and the folder goes last, after the
  // processes that use it.
  afterAll(async () => {
    if (app?.ctx.game) app.ctx.game.child.kill('SIGKILL');
    await app?.stop();
    await site?.close();
    delete process.env[STANDIN_ENV];
    rmSync(root, { recursive: true, force: true });
  });

  test('before the first synchronisation the list says why it is empty', async () => {
    const r = await bridge(l, 'shaders:list');
    expect(r).toEqual({ ok: false, error: expect.stringContaining('Папки шейдерпаков ещё нет') });
  });

  test('packs from Info-ZIP, Python and a folder are added; a foreign, a broken archive and a duplicate are refused', async () => {
    mkdirSync(join(gameDir, 'shaderpacks'), { recursive: true });
    // Info-ZIP: the pack inside one top folder, with the Finder's __MACOSX beside it
    put(src('zip', 'BSL v8', 'shaders', 'shaders.properties'), PROPS);
    put(src('zip', 'BSL v8', 'shaders', 'world0', 'composite.fsh'), 'void main(){}');
    put(src('zip', '__MACOSX', 'BSL v8', '._shaders'), 'resource fork');
    // Run from inside the zip folder so that the entry names begin with the pack's own folder, not
    // with the path of the temporary folder.
    await runOk('zip', ['-qr', src('BSL_v8.zip'), 'BSL v8', '__MACOSX'], { cwd: src('zip') });
    // Python's zipfile, deflated, the pack at the top and a name with a blank and Cyrillic letters
    await python(
      'import sys, zipfile\n' +
        'with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as z:\n' +
        '  z.writestr("shaders/shaders.properties", sys.argv[2])\n' +
        '  z.writestr("shaders/final.fsh", "void main(){}")\n',
      [src('Мой пак.zip'), PROPS],
    );
    // This pack has no shaders.properties: a shaders folder is enough for it to be accepted.
    put(src('Folder Pack', 'shaders', 'final.fsh'), 'void main(){}');
    put(src('zip', 'assets', 'minecraft', 'textures', 'stone.png'), 'png');
    await runOk('zip', ['-qr', src('Textures.zip'), 'assets'], { cwd: src('zip') });
    // A zip's central directory and its end record stand at the end of the file, so the first 200
    // bytes have a valid beginning but no directory to read.
    writeFileSync(src('Broken.zip'), readFileSync(src('BSL_v8.zip')).subarray(0, 200));

    expect(await upload('BSL_v8.zip', src('BSL_v8.zip'))).toMatchObject({ ok: true, data: 'BSL_v8.zip' });
    expect(await upload('Мой пак.zip', src('Мой пак.zip'))).toMatchObject({ ok: true, data: 'Мой пак.zip' });
    // no desktop chooser here: the page is told to browse, and sends the folder chosen there
    expect(await bridge(l, 'shaders:addDir')).toEqual({
      ok: true,
      data: { browse: expect.any(String), title: 'Выберите папку шейдерпака' },
    });
    expect(await bridge(l, 'shaders:addDir', 'Folder Pack')).toEqual({
      ok: false,
      error: 'Укажите полный путь к папке.',
    });
    expect(await bridge(l, 'shaders:addDir', src('Folder Pack'))).toEqual({ ok: true, data: 'Folder Pack' });
    expect(await bridge(l, 'shaders:addZip')).toEqual({ ok: true, data: null });

    expect((await upload('Textures.zip', src('Textures.zip'))).error).toBe(
      '«Textures.zip» не похож на шейдерпак: внутри нет папки shaders/ (ни в корне, ни в единственной вложенной папке)',
    );
    expect((await upload('Broken.zip', src('Broken.zip'))).error).toBe(
      '«Broken.zip»: не zip-архив: нет записи конца центрального каталога',
    );
    // The content sent is that of another pack, so the name alone causes the refusal. The byte
    // comparison at the end of this test then shows that the first pack was not overwritten.
    expect((await upload('BSL_v8.zip', src('Мой пак.zip'))).error).toBe('Шейдерпак «BSL_v8.zip» уже есть');
    // nobody but the page streams into the game folder
    expect(await upload('Other.zip', src('Мой пак.zip'), 'x'.repeat(32))).toMatchObject({
      status: 403,
      error: 'Запрос отклонён',
    });

    // Exactly three packs: none of the refused uploads left an entry in the list.
    const lib = (await bridge(l, 'shaders:list')).data;
    expect(lib.packs.map((p: any) => [p.name, p.kind, p.valid])).toEqual([
      ['BSL_v8.zip', 'zip', true],
      ['Folder Pack', 'dir', true],
      ['Мой пак.zip', 'zip', true],
    ]);
    expect(readFileSync(join(gameDir, 'shaderpacks', 'BSL_v8.zip'))).toEqual(readFileSync(src('BSL_v8.zip')));
  });

  // Uses node:http because fetch works out Content-Length from the body, while here the header
  // must claim more than is sent. The request is never ended and carries 1024 bytes, so an answer
  // can come only from a server that does not wait for the declared body.
  test('a declared size past the limit is refused before any byte is read', async () => {
    const answer = await new Promise<{ status: number; body: any }>((ok, fail) => {
      const u = new URL(l.origin);
      const req = request(
        {
          host: u.hostname,
          port: u.port,
          path: '/bridge/shaders:upload',
          method: 'POST',
          headers: {
            'Content-Type': 'application/octet-stream',
            'Content-Length': String(SHADER_UPLOAD_MAX + 1),
            'X-Valdris-Key': l.key,
            'X-Valdris-Arg': encodeURIComponent(JSON.stringify({ name: 'Huge.zip' })),
          },
        },
        (res) => {
          let b = '';
          res.on('data', (d) => (b += d));
          res.on('end', () => ok({ status: res.statusCode ?? 0, body: JSON.parse(b) }));
        },
      );
      // If the server drops the connection after answering, the error reaches a promise that is
      // already settled and changes nothing.
      req.on('error', fail);
      req.write(Buffer.alloc(1024));
    });
    expect(answer).toEqual({ status: 413, body: { ok: false, error: 'Запрос отклонён' } });
  });

  test('the choice and the level reach the game; unchanged, the step is skipped; a new pack version applies again', async () => {
    const PACK = 'Мой пак.zip';
    const options = `shaderpacks/${PACK}.txt`;
    // the player's own Iris settings and a stale choice the distribution left
    put(
      join(gameDir, 'config', 'iris.properties'),
      '#Iris\ncolorSpace=SRGB\nmaxShadowRenderDistance=32\nshaderPack=BSL_v8.zip\n',
    );
    // This choice is written over right afterwards, so the shaderPack line found after the launch
    // must come from the launcher's saved choice and not from this file.
    expect(await bridge(l, 'shaders:select', PACK)).toEqual({ ok: true, data: null });
    // the distribution replaces iris.properties: the saved choice comes back at the launch
    put(
      join(gameDir, 'config', 'iris.properties'),
      '#Iris\ncolorSpace=SRGB\nmaxShadowRenderDistance=32\nenableShaders=false\n',
    );

    // first launch: the one-time reset to the lowest level
    const first = await launchAndKeep(['config/iris.properties', options]);
    expect(first.log).toContain('Шейдеры: выбор игрока сохранён в iris.properties');
    expect(first.log).toContain('Шейдеры: профиль качества сброшен на POTATO (однократно)');
    expect(await javaRead(join(first.dir, 'config', 'iris.properties'))).toEqual({
      colorSpace: 'SRGB',
      maxShadowRenderDistance: '32',
      shaderPack: PACK,
      enableShaders: 'true',
    });
    // An exclamation mark in a profile becomes false: !SHADOWS gives SHADOWS=false, and the
    // resolution is taken over as 512.
    expect(readFileSync(join(first.dir, options), 'utf8')).toBe('SHADOWS=false\nshadowMapResolution=512\n');
    expect((await bridge(l, 'state')).data.cfg.shaderProfile).toBe('POTATO');

    // the player picks a level on the page
    expect((await bridge(l, 'patch', { shaderProfile: 'HIGH' })).ok).toBe(true);
    const second = await launchAndKeep([options]);
    // MEDIUM is expanded first and gives SHADOWS and 1024, then HIGH's own 2048 replaces the value
    // in place and VOLUMETRIC_CLOUDS is added. That makes three options, not four.
    expect(second.log).toContain(`Шейдеры: профиль HIGH для ${PACK}, параметров: 3`);
    const written = readFileSync(join(second.dir, options), 'utf8');
    expect(written).toBe('SHADOWS=true\nshadowMapResolution=2048\nVOLUMETRIC_CLOUDS=true\n');
    expect(await javaRead(join(second.dir, options))).toEqual({
      SHADOWS: 'true',
      shadowMapResolution: '2048',
      VOLUMETRIC_CLOUDS: 'true',
    });

    const third = await launchAndKeep([options]);
    expect(third.log).toContain(`Шейдеры: профиль HIGH для ${PACK} уже применён, пропускаем`);
    expect(third.log).not.toContain('параметров:');

    // a new version of the pack: other profile lines
    await python(
      'import sys, zipfile\n' +
        'with zipfile.ZipFile(sys.argv[1], "w") as z:\n' +
        '  z.writestr("shaders/shaders.properties", sys.argv[2])\n',
      [join(gameDir, 'shaderpacks', PACK), `${PROPS}\nprofile.HIGH=profile.MEDIUM shadowMapResolution=4096`],
    );
    const fourth = await launchAndKeep([options]);
    expect(fourth.log).toContain(`Шейдеры: профиль HIGH для ${PACK}, параметров: 2`);
    // VOLUMETRIC_CLOUDS is still true although the new profile does not mention it: applying a
    // level changes the options it names and keeps the others already in the file.
    expect(readFileSync(join(fourth.dir, options), 'utf8')).toBe(
      'SHADOWS=true\nshadowMapResolution=4096\nVOLUMETRIC_CLOUDS=true\n',
    );
  }, 120_000);
});
