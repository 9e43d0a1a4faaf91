// The shaders page through the web host in headless Chromium: a pack added
// with the page's own file chooser (streamed to the backend), chosen, given a
// quality level, and the stand-in game started from the page finds the choice
// and the level's options in the game folder at its start.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildZip } from '../fixtures/zipbuild';
import { parseProfile } from '../../app/src/core/launch/profile';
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
import { browserMissing, openBrowser } from '../support/browser';
import { type InProcess, startInProcess } from '../support/inprocess';
import { ROOT } from '../support/launcher';

const PROFILE_FILE = join(ROOT, 'app', 'profile', 'VALDRIS.json');
const SHOTS = join(ROOT, 'test-results');
/**
 * `??` moves on only while there is no browser reason, so the first obstacle found becomes the
 * value: browser, then platform, then Java. Any reason string is truthy and skips the suite.
 */
const skip = browserMissing() ?? (process.platform === 'win32' ? 'shell-script Java home' : javaMissing());
/**
 * The file name identifies the pack on disk and in `data-name`. The list shows it without the
 * extension and with spaces for underscores, which is why the test expects two spellings.
 */
const PACK = 'Complementary_Reimagined_r5.zip';
/**
 * `HIGH` builds on `MEDIUM`: it inherits `SHADOWS`, replaces the resolution 1024 with 2048 and
 * adds `VL`. The options file checked after the launch depends on that inheritance being resolved.
 */
const PROPS =
  'profile.POTATO=!SHADOWS\nprofile.MEDIUM=SHADOWS shadowMapResolution=1024\nprofile.HIGH=profile.MEDIUM shadowMapResolution=2048 VL';

describe.skipIf(skip)('the shaders page', () => {
  let site: WorldServer;
  let app: InProcess;
  let root: string;
  let gameDir: string;
  let b: Awaited<ReturnType<typeof openBrowser>>;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'shaders-e2e-'));
    const accounts = accountService();
    site = await startSite([accounts.routes]);
    const dataRoot = join(root, 'home');
    // The configuration has to be on disk before `startInProcess`, because the launcher is started
    // with this data root and would otherwise begin with its defaults.
    mkdirSync(join(dataRoot, 'VALDRIS Launcher'), { recursive: true });
    // a player past the one-time reset to the lowest level, who has read the statistics notice
    writeFileSync(
      join(dataRoot, 'VALDRIS Launcher', 'config.json'),
      JSON.stringify({
        gc: 'g1',
        ramMb: 1024,
        ramManual: true,
        shaderProfileResetV2: true,
        perfNoticeSeen: true,
      }),
    );
    app = await startInProcess({
      build: { channel: 'release', site: site.origin, serverHost: '127.0.0.1' },
      secrets: scriptedSecrets(),
      dataRoot,
      // no desktop chooser: folders are chosen in the page's own browser
      hostEnv: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    // The game folder is asked of the running launcher instead of being set here, so the files
    // below land where it will look for them.
    gameDir = String(app.ctx.cfg.devDir);
    const profile = parseProfile(readFileSync(PROFILE_FILE, 'utf8'), PROFILE_FILE);
    placeProfileClient(gameDir, profile, process.platform, process.arch);
    await installedJavaHome(gameDir, app.ctx.userDir);
    // Two methods of the live context are replaced. The launch gets the profile parsed above, and
    // its synchronisation reports nothing to do, so the files placed here are used as they are.
    // The site of this suite serves accounts and no distribution.
    app.ctx.profileOrError = () => ({ profile });
    app.ctx.runSync = async () => ({ downloaded: 0, deleted: 0, bytes: 0 });
    // what the distribution brought: one built-in pack, Iris, and Iris's own settings
    mkdirSync(join(gameDir, 'shaderpacks'), { recursive: true });
    writeFileSync(
      join(gameDir, 'shaderpacks', 'BSL_v8.2.09.zip'),
      buildZip([{ name: 'shaders/shaders.properties', data: 'profile.LOW=a' }]),
    );
    mkdirSync(join(gameDir, '.launcher'), { recursive: true });
    // This list is what sets the built-in pack apart from the player's own: its card reads «Из
    // сборки» and has no delete button.
    writeFileSync(
      join(gameDir, '.launcher', 'builtin-shaderpacks.json'),
      JSON.stringify(['BSL_v8.2.09.zip']),
    );
    mkdirSync(join(gameDir, 'mods'), { recursive: true });
    writeFileSync(join(gameDir, 'mods', 'iris-neoforge-1.8.1.jar'), 'jar');
    mkdirSync(join(gameDir, 'config'), { recursive: true });
    // Shaders start switched off with the built-in pack named, so choosing another pack has to
    // change both settings.
    writeFileSync(
      join(gameDir, 'config', 'iris.properties'),
      '#Iris\ncolorSpace=SRGB\nshaderPack=BSL_v8.2.09.zip\nenableShaders=false\n',
    );
    // Written outside the game folder, so that it can get there only through the page. The
    // contents sit under a top folder, so `shaders/` is not at the archive's root, and method 8
    // makes the properties file a deflated entry that must be unpacked to be read.
    writeFileSync(
      join(root, PACK),
      buildZip([
        { name: 'Complementary/shaders/shaders.properties', data: PROPS, method: 8 },
        { name: 'Complementary/shaders/final.fsh', data: 'void main(){}' },
      ]),
    );
    b = await openBrowser();
    mkdirSync(SHOTS, { recursive: true });
  }, 120_000);

  // A failed test can leave the game running, so that process is killed before the launcher stops.
  // The variable was set in this very process and would otherwise reach whatever runs in it next.
  afterAll(async () => {
    if (app?.ctx.game) app.ctx.game.child.kill('SIGKILL');
    await b?.close();
    await app?.stop();
    await site?.close();
    delete process.env[STANDIN_ENV];
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('add a pack, choose it, pick a level, play: the game starts with the choice and the options', async () => {
    const p = await b.browser.newPage({ viewport: { width: 1672, height: 941 } });
    const errors: string[] = [];
    // Uncaught exceptions in the page fail nothing by themselves. They are gathered from before
    // the first navigation and compared with an empty list at the end.
    p.on('pageerror', (e) => errors.push(String(e)));
    await p.goto(app.address);
    await p.waitForSelector('#stage.ready');
    await p.fill('#login-name', 'demo');
    await p.fill('#login-pass', 'valdris-demo');
    await p.click('#login-btn');
    await p.waitForSelector('#login', { state: 'hidden' });
    await p.click('#nav .tab[data-page="shaders"]');
    const names = () => p.$$eval('#sh-list .pk .pk-name', (els) => els.map((e) => e.textContent));
    await expect.poll(names).toEqual(['BSL v8.2.09']);
    expect(await p.textContent('#sh-enabled-text')).toBe('выключены');
    expect(await p.isHidden('#sh-warn')).toBe(true);
    // a built-in pack: no delete button, no date
    expect(await p.$$('#sh-list .pk .pk-del')).toHaveLength(0);
    expect(await p.textContent('#sh-list .pk .pk-meta')).toBe('Из сборки · Архив · 1 КБ');

    // the page's own chooser; the file is streamed to the backend
    const chooser = p.waitForEvent('filechooser');
    // The wait for the chooser was started above, before the click. Started afterwards, it could
    // miss an event that had already fired.
    await p.click('#sh-add');
    await (await chooser).setFiles(join(root, PACK));
    await expect.poll(() => p.textContent('#toast-text')).toBe(`Шейдерпак «${PACK}» добавлен`);
    await expect.poll(names).toEqual(['BSL v8.2.09', 'Complementary Reimagined r5']);
    expect(await p.textContent('#sh-count')).toBe('2 пака');
    // Compares the bytes of both files, so a chunk lost or altered on the way through the backend
    // would show.
    expect(readFileSync(join(gameDir, 'shaderpacks', PACK))).toEqual(readFileSync(join(root, PACK)));
    await p.screenshot({ path: join(SHOTS, 'shaders-added.png') });

    const card = `#sh-list .pk[data-name="${PACK}"]`;
    await p.click(`${card} .pk-use`);
    await expect.poll(() => p.textContent(`${card} .badge`)).toBe('Включён');
    expect(await p.textContent('#sh-enabled-text')).toBe('включены');
    expect(await p.isDisabled(`${card} .pk-use`)).toBe(true);
    // the archive's levels: the others cannot be picked
    expect(await p.isDisabled('#sh-quality')).toBe(false);
    // Levels that the archive does not define may stay in the list as disabled options, so those
    // are filtered out before comparing.
    expect(
      await p.$$eval('#sh-quality option', (os) =>
        os.filter((o) => !(o as HTMLOptionElement).disabled).map((o) => (o as HTMLOptionElement).value),
      ),
    ).toEqual(['POTATO', 'MEDIUM', 'HIGH']);
    await p.selectOption('#sh-quality', 'HIGH');
    await expect
      .poll(() => p.textContent('#toast-text'))
      .toBe('Качество сохранено: применится при следующем запуске игры');
    expect(app.ctx.cfg.shaderProfile).toBe('HIGH');
    await p.screenshot({ path: join(SHOTS, 'shaders-chosen.png') });

    // the distribution resets iris.properties meanwhile; the launch writes the choice back
    writeFileSync(
      join(gameDir, 'config', 'iris.properties'),
      '#Iris\ncolorSpace=SRGB\nshaderPack=BSL_v8.2.09.zip\n',
    );
    const kept = join(root, 'kept');
    const options = `shaderpacks/${PACK}.txt`;
    // Has to be set before the launch, since the game process gets it from this environment. The
    // two paths joined by `|` are kept under `kept`, which preserves them as the game found them,
    // whatever happens to the originals later.
    process.env[STANDIN_ENV] =
      `keep=config/iris.properties|${options};keepTo=${kept};marker=1;markerMs=50;exitMs=400`;
    expect(await p.evaluate(() => (window as any).dev.launch('mc1'))).toEqual({ ok: true, data: true });
    await expect.poll(() => !app.ctx.launchInFlight && !app.ctx.game, { timeout: 30_000 }).toBe(true);
    // The reset file had no `enableShaders` line and named the built-in pack. The launch is
    // expected to replace the one, append the other and leave the comment and `colorSpace` alone.
    expect(readFileSync(join(kept, 'config', 'iris.properties'), 'utf8')).toBe(
      `#Iris\ncolorSpace=SRGB\nshaderPack=${PACK}\nenableShaders=true\n`,
    );
    // `HIGH` after resolving: `SHADOWS` from `MEDIUM` becomes `true`, 2048 has won over 1024, and
    // the bare `VL` turns into `VL=true`.
    expect(readFileSync(join(kept, options), 'utf8')).toBe(
      'SHADOWS=true\nshadowMapResolution=2048\nVL=true\n',
    );

    // the player's own pack can be deleted, after a confirmation
    await p.click(`${card} .pk-del`);
    await p.waitForSelector('#dlg.open, #dlg:not([hidden])');
    await p.screenshot({ path: join(SHOTS, 'shaders-delete.png') });
    await p.click('#dlg-ok');
    await expect.poll(names).toEqual(['BSL v8.2.09']);
    // The deleted pack was the chosen one, so the settings must not go on naming a file that no
    // longer exists; they fall back to the built-in pack.
    expect(readFileSync(join(gameDir, 'config', 'iris.properties'), 'utf8')).toContain(
      'shaderPack=BSL_v8.2.09.zip',
    );

    // a folder pack through the page's folder browser; a refusal stays in the browser
    mkdirSync(join(root, 'Not a pack', 'textures'), { recursive: true });
    // Unlike the folder above, this one has a `shaders` folder inside, which is the difference
    // between the refused and the accepted choice.
    mkdirSync(join(root, 'Sildurs Vibrant', 'shaders'), { recursive: true });
    writeFileSync(join(root, 'Sildurs Vibrant', 'shaders', 'final.fsh'), 'void main(){}');
    await p.click('#sh-add-dir');
    await p.waitForSelector('#fb.open');
    expect(await p.textContent('#fb-title')).toBe('Выберите папку шейдерпака');
    await p.fill('#fb-path', join(root, 'Not a pack'));
    // The path was typed without pressing Enter, so the button has to take the text in the field
    // and not the folder listed last.
    await p.click('#fb-ok');
    await expect.poll(() => p.textContent('#fb-error')).toContain('«Not a pack» не похож на шейдерпак');
    await p.fill('#fb-path', join(root, 'Sildurs Vibrant'));
    await p.screenshot({ path: join(SHOTS, 'shaders-folder-browser.png') });
    await p.click('#fb-ok');
    await p.waitForSelector('#fb', { state: 'hidden' });
    await expect.poll(names).toEqual(['BSL v8.2.09', 'Sildurs Vibrant']);
    // The date depends on the day of the run, so only its form is matched. The built-in card had
    // no date.
    expect(await p.textContent('#sh-list .pk[data-name="Sildurs Vibrant"] .pk-meta')).toMatch(
      /^Свой · Папка · \d\d\.\d\d\.\d{4}$/,
    );
    expect(errors).toEqual([]);
    await p.close();
  }, 120_000);
});
