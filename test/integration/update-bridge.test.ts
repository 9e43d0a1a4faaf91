// The update requests of the bridge on a launcher running in this process
// with the web host, against the HTTPS test world.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Spawn } from '../../app/src/core/updater/system';
import type { Ctx } from '../../app/src/main/context';
import { CLOSE_GAME_FIRST, NO_UPDATE, registerUpdate, UPDATE_BUSY } from '../../app/src/main/handlers/update';
import type { WorldServer } from '../../tools/world/http';
import { startSite } from '../../tools/world/site';
import { UPDATE_MANIFEST_PATH, type UpdateService, updateService } from '../../tools/world/site/update';
import { testTls } from '../../tools/world/tls';
import { type InProcess, startInProcess } from '../support/inprocess';
import { bridge } from '../support/launcher';

/**
 * Everything below down to the key and path is one fixture that beforeAll fills once, so the tests
 * share a launcher, a site and an AppImage and run in order. The last test replaces the AppImage
 * and ends the launcher, so a test added after it would find neither the 'old' bytes nor a bridge
 * that answers.
 */
let root: string;
let svc: UpdateService;
let site: WorldServer;
let app: InProcess;
let key: string;
let appimage: string;
/**
 * Emptied before each test, unlike opened and started, which keep growing. Tests therefore read
 * opened through at(-1), and the last test empties started itself.
 */
const sent: [string, unknown][] = [];
const opened: string[] = [];
const started: { cmd: string; args: string[] }[] = [];

/**
 * Records the command and starts no process. The 'spawn' event waits for setImmediate because the
 * caller can add its listeners only once it holds the returned child; an event emitted before the
 * return would be lost.
 */
const spawnRecord: Spawn = ((cmd: string, args: string[]) => {
  started.push({ cmd, args });
  const child = Object.assign(new EventEmitter(), { unref() {} });
  setImmediate(() => child.emit('spawn'));
  return child;
}) as unknown as Spawn;

/**
 * Reads origin and key at call time, since both are assigned only in beforeAll.
 */
const call = (kind: string) => bridge({ origin: app.origin, key }, kind);

/**
 * Also undoes the faults of an earlier test by setting both modes back to 'ok'. The version
 * argument changes the manifest only; the file names stay at 1.0.31.
 */
async function publish(version = '1.0.31') {
  svc.manifestMode = 'ok';
  svc.fileMode = 'ok';
  // The AppImage body is 19 bytes, 10 for the first line and 9 for the second with their newlines,
  // which is the total the last test expects in the progress event.
  await svc.publish({
    version,
    notes: 'Исправления',
    files: [
      { slot: 'linux-appimage', name: 'VALDRIS-1.0.31.AppImage', body: Buffer.from('#!/bin/sh\necho new\n') },
      { slot: 'mac-arm64', name: 'VALDRIS-1.0.31-arm64.zip', body: Buffer.from('PK zip') },
    ],
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'valdris-update-bridge-'));
  svc = updateService(join(root, 'served'));
  site = await startSite([svc.routes], 0, testTls());
  await publish();
  // The site must be up first, because the build settings carry its origin and the public half of
  // the key that signs its releases.
  app = await startInProcess({
    build: {
      channel: 'release',
      site: site.origin,
      onlineOrigin: site.origin,
      serverHost: '127.0.0.1',
      partnerHost: '127.0.0.1',
      discordInviteApi: `${site.origin}/discord/`,
      updatePublicKey: svc.keys.publicPem,
      updateUrlOverride: site.origin + UPDATE_MANIFEST_PATH,
    },
  });
  // The launcher's address ends in a fragment such as '#k=abc', of which the bridge calls need
  // only 'abc'.
  key = new URL(app.address).hash.replace('#k=', '');
  mkdirSync(join(root, 'apps'));
  appimage = join(root, 'apps', 'VALDRIS.AppImage');
  writeFileSync(appimage, 'old', { mode: 0o755 });
  const ctx = app.ctx;
  // Fixes the platform and points APPIMAGE into the temporary folder, so the outcome does not
  // depend on the host and an install replaces only the file written above.
  ctx.updateSystem = {
    ...ctx.updateSystem,
    platform: 'linux',
    env: { APPIMAGE: appimage },
    spawn: spawnRecord,
  };
  // Bound to ctx because the wrapper calls it as a plain function. Events are recorded and then
  // passed on, so the page still gets them.
  const send = ctx.send.bind(ctx);
  ctx.send = (e, p) => {
    sent.push([e, p]);
    send(e, p);
  };
  app.host.openExternal = async (url: string) => {
    opened.push(url);
  };
  // The idle limit of 60 seconds keeps a stalled download alive until the cancel test stops it, so
  // that test ends by the cancel and not by a time-out.
  registerUpdate(ctx, { transfer: { idleMs: 60_000, backoffMs: 0 } });
});
afterAll(async () => {
  // Responses still held open by the 'stall' mode are destroyed first, as closing an HTTP server
  // waits for open connections.
  for (const r of svc.stalled) r.destroy();
  // The launcher has normally ended by now, so an error from stop is ignored. The optional calls
  // cover a beforeAll that failed halfway.
  await app?.stop().catch(() => {});
  await site?.close();
});
beforeEach(() => {
  // Emptied in place because the ctx.send wrapper holds this same array.
  sent.length = 0;
  app.ctx.game = null;
});

describe('update requests', () => {
  test('check offers the signed release, tells the page and puts it in the snapshot', async () => {
    // Without an offer from an earlier check, install has nothing to work on and answers
    // NO_UPDATE.
    app.ctx.pendingUpdate = null;
    expect((await call('update:install')).error).toBe(NO_UPDATE);
    expect(await call('update:check')).toEqual({
      ok: true,
      data: { version: '1.0.31', notes: 'Исправления' },
    });
    expect(sent).toContainEqual(['update:available', { version: '1.0.31', notes: 'Исправления' }]);
    expect((await call('state')).data.update).toEqual({ version: '1.0.31', notes: 'Исправления' });
  });

  test('a failed check keeps the offer it had; a later empty answer clears it', async () => {
    await call('update:check');
    svc.manifestMode = '500';
    expect(await call('update:check')).toEqual({
      ok: false,
      error: 'Не удалось проверить обновления: HTTP 500',
    });
    expect(app.ctx.pendingUpdate).toMatchObject({ version: '1.0.31' });
    // A 404 counts as an answer that no release exists, so the offer goes; the 500 before it was a
    // failure and told nothing about releases.
    svc.manifestMode = '404';
    expect((await call('update:check')).data).toBeNull();
    expect(app.ctx.pendingUpdate).toBeNull();
    // Without this the manifest would stay at 404 and the checks of the following tests would
    // offer nothing.
    await publish();
  });

  test('install while a game runs is refused', async () => {
    await call('update:check');
    app.ctx.game = { pid: 1 } as Ctx['game'];
    expect((await call('update:install')).error).toBe(CLOSE_GAME_FIRST);
  });

  test('cancel during the download answers cancelled and leaves no partial file; a second install is refused meanwhile', async () => {
    await call('update:check');
    // With no download running there is nothing to stop, so the answer is false; the same request
    // answers true below.
    expect((await call('update:cancel')).data).toBe(false);
    svc.fileMode = 'stall';
    // Not awaited, since it settles only after the cancel and the requests in between need it
    // pending.
    const first = call('update:install');
    // Waits up to 2 seconds (200 times 10 ms) for the handler to set its abort handle, then as
    // long for the server to hold a stalled response. If either never comes, the loop just ends
    // and the expectations below fail.
    for (let i = 0; i < 200 && !app.ctx.updateAbort; i++) await new Promise((ok) => setTimeout(ok, 10));
    for (let i = 0; i < 200 && svc.stalled.length === 0; i++) await new Promise((ok) => setTimeout(ok, 10));
    expect((await call('update:install')).error).toBe(UPDATE_BUSY);
    expect((await call('update:cancel')).data).toBe(true);
    expect(await first).toEqual({ ok: true, data: { cancelled: true } });
    expect(app.ctx.updateAbort).toBeNull();
    expect(readdirSync(join(root, 'apps'))).toEqual(['VALDRIS.AppImage']);
    expect(readFileSync(appimage, 'utf8')).toBe('old');
    svc.fileMode = 'ok';
  });

  test('on macOS a failed automatic install opens the download address and the launcher keeps running', async () => {
    const linux = app.ctx.updateSystem;
    // An execPath outside any .app folder makes the automatic install impossible, which leads to
    // the fallback of opening the address.
    app.ctx.updateSystem = {
      ...linux,
      platform: 'darwin',
      arch: 'arm64',
      env: {},
      execPath: '/usr/bin/node',
    };
    try {
      await call('update:check');
      expect(app.ctx.pendingUpdate).toMatchObject({ kind: 'mac' });
      expect(await call('update:install')).toEqual({ ok: true, data: { opened: true } });
      expect(opened.at(-1)).toMatch(/VALDRIS-1\.0\.31-arm64\.zip$/);
      // The answer says only that an address was opened; the reason is found in the log alone.
      expect(readFileSync(join(app.dataRoot, 'VALDRIS Launcher', 'logs', 'launcher.log'), 'utf8')).toContain(
        'Автоустановка обновления невозможна: Лаунчер запущен не из .app',
      );
    } finally {
      // Restored even when an expectation fails, because the later tests need the Linux system
      // with its AppImage.
      app.ctx.updateSystem = linux;
    }
  });

  test('Linux without an AppImage: install opens the download address in the browser', async () => {
    const linux = app.ctx.updateSystem;
    // With no APPIMAGE variable there is no known file to replace, so the browser is the way left.
    app.ctx.updateSystem = { ...linux, env: {} };
    try {
      await call('update:check');
      expect(await call('update:install')).toEqual({ ok: true, data: { opened: true } });
      expect(opened.at(-1)).toMatch(/VALDRIS-1\.0\.31\.AppImage$/);
    } finally {
      app.ctx.updateSystem = linux;
    }
  });

  // last: a successful handover ends the launcher
  test('install downloads, verifies, replaces the AppImage, starts the handover and quits', async () => {
    await call('update:check');
    // Drops earlier entries so that the count of one below belongs to this install.
    started.length = 0;
    expect(await call('update:install')).toEqual({ ok: true, data: true });
    expect(readFileSync(appimage, 'utf8')).toBe('#!/bin/sh\necho new\n');
    expect(started).toHaveLength(1);
    expect(started[0].cmd).toBe('/bin/sh');
    expect(started[0].args[1]).toContain(`'${appimage}' --updated`);
    expect(sent.filter(([e]) => e === 'update:progress').at(-1)?.[1]).toMatchObject({ bytes: 19, total: 19 });
    // Nobody calls stop here: the launcher ends by itself after the handover, with exit code 0.
    expect(await app.exited).toBe(0);
  });
});
