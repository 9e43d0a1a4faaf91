// The developer channel against a generated GravitLauncher installation: a
// developer build launches the stand-in game from the prepared developer
// folder, through the web host and the real argument file.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEV_CLIENT_CONFIG } from '../../app/src/core/devgame/flags';
import { NO_GRAVIT_CLIENT } from '../../app/src/core/devgame/prepare';
import { CLOSE_GAME_FIRST } from '../../app/src/core/devgame/reset';
import { parseProfile } from '../../app/src/core/launch/profile';
import type { WorldServer } from '../../tools/world/http';
import { GRAVIT_MODS, type GravitInstall, makeGravitInstall } from '../../tools/world/gravit';
import { javaMissing, STANDIN_ENV } from '../../tools/world/game/standin';
import { devBuildFile } from '../../tools/world/devbuild';
import { scriptedSecrets } from '../../tools/world/secrets';
import { startSite } from '../../tools/world/site';
import { accountService } from '../../tools/world/site/accounts';
import { type InProcess, startInProcess } from '../support/inprocess';
import { bridge } from '../support/launcher';

const PROFILE_FILE = join(__dirname, '..', '..', 'app', 'profile', 'VALDRIS.json');
/**
 * The platform is checked first, so javaMissing() is not called on Windows. Any non-empty reason
 * is truthy and skips the suite.
 */
const skip = process.platform === 'win32' ? 'the test Java home is a shell script' : javaMissing();
const OWN = [
  'valdrisblocks-0.9.12.jar',
  'valdriscasino-2.3.0.jar',
  'valdrisclient-1.10.jar',
  'valdriscosmetics-1.0.4.jar',
];

/**
 * Polls fn every 25 ms and answers its first truthy value, so 0 and an empty string count as "not
 * yet". The deadline is checked after a failed try, which means fn runs at least once; an
 * exception from fn ends the wait at once.
 */
async function until<T>(what: string, fn: () => T | undefined | null | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(skip)('a developer build in the GravitLauncher mode', () => {
  // One site, one app and one installation serve the whole suite, and the tests depend on their
  // order: the second expects the developer folder the first one filled, and the third expects the
  // first mod to be gone already.
  let site: WorldServer;
  let app: InProcess;
  let dataRoot: string;
  let gravit: GravitInstall;
  let dev: string;
  let l: { origin: string; key: string };

  /** Plays once and answers the launch log's text after the game ended. */
  const play = async (game: string): Promise<string> => {
    // Has to be set before the launch, because it tells the game process what to do once it
    // starts.
    process.env[STANDIN_ENV] = game;
    const prev = app.ctx.launchLog;
    // two launches within one second share a log file
    const prevLen = prev && existsSync(prev.file) ? readFileSync(prev.file, 'utf8').length : 0;
    const r = await bridge(l, 'launch', 'mc1');
    expect(r).toEqual({ ok: true, data: true });
    // A new launch is recognised by a new launchLog object, not by its file name, since the name
    // can be the same as before.
    const log = await until('the launch log', () => app.ctx.launchLog !== prev && app.ctx.launchLog);
    // Keeps an earlier launch's lines out of the answer. If the previous log held 1200 characters
    // and the file is the same, reading starts at 1200; for a different file it starts at 0. Both
    // figures count characters of the decoded text, not bytes, which matters with Cyrillic lines.
    const from = prev && prev.file === log.file ? prevLen : 0;
    // the last batch of the running mode may still be on its way to the file
    return until('the log', () => {
      const t = readFileSync(log.file, 'utf8').slice(from);
      // The chain yields the text itself once the game is gone and its closing line has been
      // written; until then it is false and the polling goes on.
      return !app.ctx.game && t.includes('игра завершилась') && t;
    });
  };
  // The dot does not match a line break, so this answers the rest of that one output line, or
  // undefined when the game printed no such line.
  const seen = (log: string, what: string) => new RegExp(`STANDIN-${what}: (.*)`).exec(log)?.[1];

  beforeAll(async () => {
    const accounts = accountService();
    site = await startSite([accounts.routes]);
    dataRoot = mkdtempSync(join(tmpdir(), 'valdris-devdir-'));
    const profile = parseProfile(readFileSync(PROFILE_FILE, 'utf8'), PROFILE_FILE);
    gravit = makeGravitInstall({
      root: join(dataRoot, 'ValdrisRP', 'updates'),
      profile,
      javaStore: dataRoot,
    });
    dev = join(dataRoot, '.valdris-dev');
    const userDir = join(dataRoot, 'VALDRIS Dev Launcher');
    mkdirSync(userDir, { recursive: true });
    // Written before the app starts so that it comes up with these settings. The installation's
    // own settings are spread first and the keys after them win; devDir lies under dataRoot, so
    // the final cleanup removes it too.
    writeFileSync(
      join(userDir, 'config.json'),
      JSON.stringify({ ...gravit.settings, devDir: dev, gc: 'g1', ramMb: 1024, ramManual: true }),
    );
    app = await startInProcess({
      build: devBuildFile(site.origin, { onlineOrigin: 'http://127.0.0.1:9' }),
      secrets: scriptedSecrets(),
      dataRoot,
    });
    // The address carries the bridge key in its fragment: "#k=abc" gives "abc".
    l = { origin: app.origin, key: new URL(app.address).hash.replace('#k=', '') };
    const signIn = await bridge(l, 'login', { login: 'demo', password: 'valdris-demo', remember: false });
    expect(signIn.ok).toBe(true);
  });

  afterAll(async () => {
    // A test that fails while the endless game is running would otherwise leave that process
    // behind. The optional chaining covers a beforeAll that stopped halfway.
    if (app?.ctx.game) app.ctx.game.child.kill('SIGKILL');
    await app?.stop();
    await site?.close();
    delete process.env[STANDIN_ENV];
    rmSync(dataRoot, { recursive: true, force: true });
  });

  test('the game starts on a folder holding the mirrored mods, our mods and the flags', async () => {
    expect((await bridge(l, 'devtools:setFlag', { key: 'debugHud', value: true })).ok).toBe(true);
    const log = await play(`ls=mods;cat=config/${DEV_CLIENT_CONFIG}`);
    expect(seen(log, 'LS mods')?.split(',')).toEqual([...GRAVIT_MODS, ...OWN].sort());
    expect(JSON.parse(seen(log, `CAT config/${DEV_CLIENT_CONFIG}`)!)).toEqual({
      hudScale: 2,
      customLoadingScreen: true,
      debugHud: true,
    });
    expect(log).toContain(`Dev-папка: подготовка ${dev} из ${gravit.client}`);
    expect(log).toContain('Dev-папка: первое заполнение');
    expect(log).toContain(
      `Моды Gravit: ${GRAVIT_MODS.length} (скопировано ${GRAVIT_MODS.length}, удалено 0)`,
    );
    expect(log).toContain('Dev-флаги: применены переключатели из dev-секции');
    expect(log).toContain('игра завершилась, код 0');
  });

  test('a second launch seeds nothing, keeps the player’s settings and drops a mod gone from the installation', async () => {
    // Put straight into the developer folder: if the launch filled the folder again, this content
    // could be replaced.
    writeFileSync(join(dev, 'optionsof.txt'), 'ofFogType:3\n');
    // Removes the mod from the installation only. The copy in the developer folder has to be
    // deleted by the next launch, which the counts below show as 0 copied and 1 removed.
    gravit.removeMod(GRAVIT_MODS[0]);
    const log = await play('ls=mods');
    expect(seen(log, 'LS mods')?.split(',')).toEqual([...GRAVIT_MODS.slice(1), ...OWN].sort());
    expect(readFileSync(join(dev, 'optionsof.txt'), 'utf8')).toBe('ofFogType:3\n');
    expect(log).not.toContain('первое заполнение');
    expect(log).toContain(`Моды Gravit: ${GRAVIT_MODS.length - 1} (скопировано 0, удалено 1)`);
  });

  test('info reports our mods; resetDir waits for the game to end and then deletes the folder only', async () => {
    const info = await bridge(l, 'devtools:info');
    expect(info.ok).toBe(true);
    // The order is part of the expectation, and it differs from the alphabetical one in OWN.
    expect(info.data.mods.map((m: { name: string }) => m.name)).toEqual([
      'valdrisclient-1.10.jar',
      'valdriscasino-2.3.0.jar',
      'valdriscosmetics-1.0.4.jar',
      'valdrisblocks-0.9.12.jar',
    ]);
    expect(info.data).toMatchObject({ mc: '1.21.1', devDir: dev, flags: { debugHud: true, hudScale: 2 } });

    process.env[STANDIN_ENV] = 'marker;forever';
    // Called directly because play() waits for the game to end, and this one runs until it is
    // killed.
    expect((await bridge(l, 'launch', 'mc1')).ok).toBe(true);
    await until('the game', () => app.ctx.game);
    expect(await bridge(l, 'devtools:resetDir')).toEqual({ ok: false, error: CLOSE_GAME_FIRST });
    app.ctx.game!.child.kill('SIGKILL');
    // ctx.game is cleared some time after the kill; a reset sent before that would still be
    // refused.
    await until('the end', () => !app.ctx.game);
    expect(await bridge(l, 'devtools:resetDir')).toEqual({ ok: true, data: true });
    expect(existsSync(dev)).toBe(false);
    // Index 1, because the previous test removed the mod at index 0 from the installation.
    expect(existsSync(join(gravit.mods, GRAVIT_MODS[1]))).toBe(true);
  });

  test('without the GravitLauncher client the launch stops with its text', async () => {
    const cfg = app.ctx.cfg;
    // The config object is shared with the running app, so the old value is put back even when an
    // assertion fails.
    const was = cfg.gravitProfileDir;
    cfg.gravitProfileDir = 'Missing';
    process.env[STANDIN_ENV] = 'exit=0';
    try {
      const r = await bridge(l, 'launch', 'mc1');
      expect(r.ok).toBe(false);
      expect(r.error).toContain(NO_GRAVIT_CLIENT);
      expect(app.ctx.game).toBeNull();
    } finally {
      cfg.gravitProfileDir = was;
    }
  });
});

describe('a release build', () => {
  // Starts an app of its own, without a dataRoot argument, and therefore deletes the folder that
  // app reports.
  test('registers no developer operation', async () => {
    const app = await startInProcess({ build: { channel: 'release', site: 'http://127.0.0.1:9' } });
    try {
      const l = { origin: app.origin, key: new URL(app.address).hash.replace('#k=', '') };
      for (const kind of ['devtools:info', 'devtools:setFlag', 'devtools:openGameLogs', 'devtools:resetDir'])
        expect(await bridge(l, kind, null)).toEqual({ ok: false, error: 'Неизвестный запрос.' });
    } finally {
      await app.stop();
      rmSync(app.dataRoot, { recursive: true, force: true });
    }
  });
});
