// The launcher's Discord presence against the stand-in Discord: sign-in, the
// launch of the stand-in game and its end, sign-out and the player's switch.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseProfile } from '../../app/src/core/launch/profile';
import { DiscordStandIn } from '../../tools/world/discord';
import {
  javaMissing,
  installedJavaHome,
  placeProfileClient,
  STANDIN_ENV,
} from '../../tools/world/game/standin';
import type { WorldServer } from '../../tools/world/http';
import { scriptedSecrets } from '../../tools/world/secrets';
import { startSite } from '../../tools/world/site';
import { accountService } from '../../tools/world/site/accounts';
import { type InProcess, startInProcess } from '../support/inprocess';
import { bridge } from '../support/launcher';

const PROFILE_FILE = join(__dirname, '..', '..', 'app', 'profile', 'VALDRIS.json');
/**
 * A non-empty string here is the reason and skips the whole suite. The value is worked out while
 * the file loads, because describe.skipIf needs it before any hook runs.
 */
const skip = process.platform === 'win32' ? 'the stand-in Discord is a Unix socket' : javaMissing();

/**
 * Polls fn every 20 ms and returns its first truthy value, so null, 0, an empty string and false
 * all count as not ready yet. fn is tried before the deadline is checked, so it runs at least
 * once. An exception from fn ends the wait immediately instead of being retried.
 */
async function until<T>(what: string, fn: () => T, ms = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(skip)('the presence follows the launcher', () => {
  let site: WorldServer;
  let app: InProcess;
  let discord: DiscordStandIn;
  let dataRoot: string;
  let l: { origin: string; key: string };
  const state = () => discord.shown()?.state;

  beforeAll(async () => {
    dataRoot = mkdtempSync(join(tmpdir(), 'valdris-presence-'));
    const runtime = join(dataRoot, 'run');
    mkdirSync(runtime);
    discord = new DiscordStandIn({ dir: runtime });
    await discord.start();
    site = await startSite([accountService().routes]);
    const userDir = join(dataRoot, 'VALDRIS Launcher');
    mkdirSync(userDir, { recursive: true });
    writeFileSync(join(userDir, 'config.json'), JSON.stringify({ gc: 'g1', ramMb: 1024, ramManual: true }));
    app = await startInProcess({
      build: {
        channel: 'release',
        site: site.origin,
        serverHost: '127.0.0.1',
        discordAppId: '1319034176428556288',
      },
      secrets: scriptedSecrets(),
      dataRoot,
      env: { XDG_RUNTIME_DIR: runtime },
    });
    const gameDir = String(app.ctx.cfg.devDir);
    const profile = parseProfile(readFileSync(PROFILE_FILE, 'utf8'), PROFILE_FILE);
    placeProfileClient(gameDir, profile, process.platform, process.arch);
    await installedJavaHome(gameDir, app.ctx.userDir);
    // The profile and the client files were put in place by hand above, so both hooks are
    // replaced: launching uses exactly this profile, and the sync reports zero work instead of
    // contacting a distribution.
    app.ctx.profileOrError = () => ({ profile });
    app.ctx.runSync = async () => ({ downloaded: 0, deleted: 0, bytes: 0 });
    // The bridge key travels in the fragment of the launcher's address: a hash of "#k=abc" gives
    // the key "abc".
    l = { origin: app.origin, key: new URL(app.address).hash.replace('#k=', '') };
  });

  afterAll(async () => {
    // Optional chaining lets the cleanup run even if beforeAll failed halfway. A game still
    // running is killed before the launcher stops, so it does not outlive the test.
    if (app?.ctx.game) app.ctx.game.child.kill('SIGKILL');
    await app?.stop();
    await discord?.stop();
    await site?.close();
    delete process.env[STANDIN_ENV];
    rmSync(dataRoot, { recursive: true, force: true });
  });

  test('in the launcher, choosing a server, playing on it since the start, back, signed out', async () => {
    await until('the first presence', () => state() === 'В лаунчере');
    const first = discord.frames[0].payload;
    expect(first).toEqual({ v: 1, client_id: '1319034176428556288' });
    expect(discord.shown()).toMatchObject({
      details: 'Ролевые серверы VALDRIS',
      assets: { large_image: 'valdris' },
      buttons: [
        { label: 'Сайт', url: site.origin },
        { label: 'Discord', url: 'https://discord.gg/valdris' },
      ],
      instance: false,
    });
    // Every activity so far came over the first connection, so nothing reconnected during
    // start-up.
    expect(discord.activities().every((a) => a.conn === 1)).toBe(true);

    expect((await bridge(l, 'login', { login: 'demo', password: 'valdris-demo', remember: false })).ok).toBe(
      true,
    );
    await until('choosing', () => state() === 'Выбирает сервер');

    process.env[STANDIN_ENV] = 'marker=1;exitMs=1500';
    const t0 = Date.now();
    expect(await bridge(l, 'launch', 'mc2')).toEqual({ ok: true, data: true });
    // The callback returns the activity itself, so the checks below work on the value seen at that
    // moment even if the short-lived game has already ended.
    const playing = await until('playing', () => (state()?.startsWith('Играет') ? discord.shown() : null));
    expect(playing.state).toBe('Играет на сервере Тазмир');
    // since the game's start, in milliseconds
    expect(playing.timestamps.start).toBeGreaterThanOrEqual(t0);
    // Together with the lower bound this pins the unit: a start given in seconds would be about a
    // thousand times smaller than t0 and fail.
    expect(playing.timestamps.start).toBeLessThanOrEqual(Date.now());
    await until('the game end', () => !app.ctx.game && state() === 'Выбирает сервер');

    expect((await bridge(l, 'logout')).ok).toBe(true);
    await until('signed out', () => state() === 'В лаунчере');
    // Sign-in, game, game end and sign-out all used one connection. The next test counts on this
    // number when it waits for the second.
    expect(discord.connections).toBe(1);
  });

  test("the player's switch clears the presence and stops; on again reconnects at once", async () => {
    // Counted before the switch, so the wait below needs a new activity frame as well as an empty
    // presence.
    const before = discord.activities().length;
    expect((await bridge(l, 'patch', { discordRpc: false })).ok).toBe(true);
    await until('the clearing', () => discord.activities().length > before && discord.shown() === null);
    // Waits until the launcher has let go of its socket; switching on earlier could overlap with
    // the old connection still closing.
    await until('the close', () => !app.ctx.rpc?.sock);
    expect((await bridge(l, 'patch', { discordRpc: true })).ok).toBe(true);
    // The previous test left the launcher signed out, so the presence that returns is the
    // signed-out one, and the total of two connections includes that test's single one.
    await until('back', () => discord.connections === 2 && state() === 'В лаунчере');
    expect(readFileSync(join(app.ctx.logsDir, 'launcher.log'), 'utf8')).not.toContain('discord rpc:');
  });
});
