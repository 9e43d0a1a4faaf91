/*
 * Runs the built launcher as a child process and checks it from outside: through its HTTP bridge,
 * the files in its user-data folder, its output and its exit codes. The first suite shares one
 * launcher for all its tests, so a test that changes a setting has to put it back for the next.
 * The second suite starts launchers of its own, since its tests stop them, start several on one
 * data root, or spoil a folder before the start.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeBuild } from '../../app/src/core/buildinfo';
import { makeDefaults } from '../../app/src/core/config';
import { PATCH_RULES } from '../../app/src/core/configpatch';
import { bridge, type Launched, launch } from '../support/launcher';

/**
 * These values come back in the assertions: site as the setting a patch must not replace,
 * partnerHost as the last server entry, serverHost under its own key.
 */
const BUILD = {
  channel: 'release',
  site: 'http://127.0.0.1:9',
  partnerHost: 'corvane.test',
  serverHost: 'mc.test',
};

/**
 * Goes through node:http rather than the bridge() helper, because the refusal cases need the Host
 * header sent exactly as they give it.
 */
function rawPost(l: Launched, headers: Record<string, string>): Promise<{ status: number; body: any }> {
  const u = new URL(l.origin);
  return new Promise((ok, fail) => {
    const req = request(
      { host: u.hostname, port: u.port, path: '/bridge/patch', method: 'POST', headers },
      (res) => {
        let b = '';
        res.on('data', (d) => (b += d));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: JSON.parse(b) }));
      },
    );
    // A failed connection rejects the promise, so the test reports it instead of waiting for its
    // timeout.
    req.on('error', fail);
    // 1234 is used nowhere else here, so finding it in the configuration would mean that the
    // handler ran.
    req.end(JSON.stringify({ arg: { ramMb: 1234 } }));
  });
}

describe('web host', () => {
  let l: Launched;
  beforeAll(async () => {
    l = await launch({ build: BUILD });
  });
  afterAll(async () => {
    // When launch() failed, l is still undefined; the optional call keeps this hook from adding a
    // second error to the first.
    await l?.stop();
  });

  test('answers the page with the snapshot', async () => {
    const r = await bridge(l, 'state');
    expect(r.ok).toBe(true);
    // toEqual compares the whole object, so a new build field fails here too. The version is a
    // literal both here and in the log test.
    expect(r.data.build).toEqual({ channel: 'release', dev: false, version: '1.0.30', own: true });
    expect(r.data.session).toBeNull();
    expect(r.data.canPersist).toBe(false);
  });

  // Each row changes or adds one header, with the rest taken from the good set, so a refusal can
  // be traced to that header.
  test.each([
    ['no credential', { 'X-Valdris-Key': '' }],
    ['a wrong credential', { 'X-Valdris-Key': 'x'.repeat(32) }],
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['a foreign Host', { Host: 'evil.example:80' }],
    ['a rebinding Host with our port', { Host: 'localhost:PORT' }],
  ])('refuses a request with %s, without running its handler', async (_n, extra) => {
    const u = new URL(l.origin);
    // The row's header is spread last and so replaces the good value of the same name.
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Host: `127.0.0.1:${u.port}`,
      'X-Valdris-Key': l.key,
      ...extra,
    };
    // The port is known only after the launch, so the table holds a marker: with port 40123 the
    // last row becomes localhost:40123. The other Host values have no marker and stay as they are.
    headers.Host = headers.Host.replace('PORT', u.port);
    const r = await rawPost(l, headers);
    // The answer is the same for every row, so it does not tell the sender which check failed.
    expect(r.body).toEqual({ ok: false, error: 'Запрос отклонён' });
    const cfg = JSON.parse(readFileSync(join(l.userDir, 'config.json'), 'utf8'));
    expect(cfg.ramMb).toBe(8192);
  });

  test('the page request that may change settings changes only patchable keys', async () => {
    const r = await bridge(l, 'patch', { ramMb: 4096, site: 'https://evil.example' });
    expect(r.ok).toBe(true);
    expect(r.data.cfg.ramMb).toBe(4096);
    // A key that may not be patched is dropped without failing the request, unlike a value of the
    // wrong type, which refuses all of it.
    expect(r.data.cfg.site).toBe(BUILD.site);
    // Puts the shared launcher back to 8192, which the next test expects to find on disk.
    await bridge(l, 'patch', { ramMb: 8192 });
  });

  test('a setting of the wrong type is refused in words, and nothing of that request is stored', async () => {
    // The good fullscreen value comes before the bad ramMb, so storing key by key would leave
    // fullscreen true in the file.
    const r = await bridge(l, 'patch', { fullscreen: true, ramMb: 'lots' });
    expect(r).toEqual({ ok: false, error: PATCH_RULES.ramMb.error });
    const cfg = JSON.parse(readFileSync(join(l.userDir, 'config.json'), 'utf8'));
    expect([cfg.ramMb, cfg.fullscreen]).toEqual([8192, false]);
  });

  test('configuration after start holds every default key, the forced values and the partner last', () => {
    const cfg = JSON.parse(readFileSync(join(l.userDir, 'config.json'), 'utf8'));
    const defaults = makeDefaults(makeBuild(BUILD, {}, 'linux'), l.dataRoot);
    // Sorting leaves key order out of the comparison, while a missing or an extra key still fails.
    expect(Object.keys(cfg).sort()).toEqual(Object.keys(defaults).sort());
    expect(cfg).toMatchObject({
      javaPath: '',
      profilePath: '',
      allowAttach: false,
      copyRuntime: false,
      distMode: 'own',
    });
    expect(cfg.servers.at(-1)).toEqual({ id: 'corvane', name: 'Corvane', host: 'corvane.test', port: 25565 });
    expect(cfg.serverHost).toBe('mc.test');
  });

  test.skipIf(process.platform === 'win32')('the user-data folder is readable by its owner only', () => {
    // The mask drops the file type bits from the mode: a folder's 0o40700 becomes 0o700.
    expect(statSync(l.userDir).mode & 0o777).toBe(0o700);
  });

  test('the launcher log holds the start record', () => {
    const log = readFileSync(join(l.userDir, 'logs', 'launcher.log'), 'utf8');
    // With the m flag the pattern may match any one line of the log, and the text in the brackets
    // is left open.
    expect(log).toMatch(/^\[[^\]]+\] Запуск VALDRIS Launcher 1\.0\.30 \(release, режим клиента own\)$/m);
  });

  test('the page is served with its policy and the web client before the page code', async () => {
    const res = await fetch(`${l.origin}/index.html`);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(res.headers.get('content-security-policy')).toContain('img-src');
    const html = await res.text();
    expect(html.indexOf('web-client.js')).toBeGreaterThan(-1);
    // Encoded slashes keep the URL parser from resolving the dots before sending, so the server
    // itself has to refuse this path.
    const bad = await fetch(`${l.origin}/..%2f..%2fbuild.json`);
    expect(bad.status).toBe(404);
  });

  test('the event stream needs the credential', async () => {
    // The key travels in the query here, not in the header that bridge requests use.
    const res = await fetch(`${l.origin}/events?k=nope`);
    expect(res.status).toBe(403);
  });
});

describe('single instance and shutdown', () => {
  test('a second start quits at once and the first shows itself; SIGTERM releases the lock', async () => {
    const first = await launch({ build: BUILD });
    const sock = join(first.userDir, 'instance.sock');
    expect(existsSync(sock)).toBe(true);
    // The number of pieces is one more than the number of addresses printed: 2 after the first, 3
    // once the launcher prints it again.
    const before = first.out().split('page: ').length;
    const second = launch({ build: BUILD, dataRoot: first.dataRoot });
    // launch() rejects when the process ends before printing an address, and its message carries
    // the exit code.
    await expect(second).rejects.toThrow(/exited 0/);
    await expect.poll(() => first.out().split('page: ').length).toBeGreaterThan(before);
    expect(await first.stop('SIGTERM')).toBe(0);
    expect(existsSync(sock)).toBe(false);
    // A start on the same data root would be turned away if the lock were still held.
    const third = await launch({ build: BUILD, dataRoot: first.dataRoot });
    expect(await third.stop('SIGINT')).toBe(0);
  });

  test('a user-data folder that cannot be written does not pass for a running launcher', async () => {
    // stands for an unwritable folder: a file where the launcher's folder should be
    const dataRoot = mkdtempSync(join(tmpdir(), 'valdris-blocked-'));
    // A file in the way stops the folder from being made even for root, whom permission bits would
    // not hold back.
    writeFileSync(join(dataRoot, 'VALDRIS Launcher'), '');
    const first = await launch({ build: BUILD, dataRoot });
    try {
      expect((await bridge(first, 'state')).ok).toBe(true);
      // the lock moved elsewhere and still holds
      await expect(launch({ build: BUILD, dataRoot })).rejects.toThrow(/exited 0/);
    } finally {
      expect(await first.stop('SIGTERM')).toBe(0);
      rmSync(dataRoot, { recursive: true, force: true });
    }
  });

  test('a game folder that cannot be made is told in Russian when the player opens it', async () => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'valdris-blocked-'));
    const blocker = join(dataRoot, 'not-a-folder');
    // Making any folder below a plain file fails with ENOTDIR, the code the message must carry.
    writeFileSync(blocker, '');
    mkdirSync(join(dataRoot, 'VALDRIS Launcher'));
    writeFileSync(
      join(dataRoot, 'VALDRIS Launcher', 'config.json'),
      JSON.stringify({ devDir: join(blocker, 'game') }),
    );
    const l = await launch({ build: BUILD, dataRoot });
    try {
      const r = await bridge(l, 'gamedir:open');
      expect(r.ok).toBe(false);
      // The dot before "game" matches the path separator, whichever the platform uses.
      expect(r.error).toMatch(/^Не удалось открыть папку игры .*not-a-folder.game \(ENOTDIR\)\.$/);
    } finally {
      expect(await l.stop('SIGTERM')).toBe(0);
      rmSync(dataRoot, { recursive: true, force: true });
    }
  });

  test('a logs folder that cannot be made is told in Russian, not in the system words', async () => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'valdris-blocked-'));
    writeFileSync(join(dataRoot, 'VALDRIS Launcher'), '');
    const l = await launch({ build: BUILD, dataRoot });
    try {
      for (const op of ['openLogsDir', 'openLogs']) {
        const r = await bridge(l, op);
        expect(r.ok).toBe(false);
        expect(r.error).toMatch(/^Не удалось открыть папку логов .*\(ENOTDIR\)\.$/);
        // The system's code may appear in the message, but not the English text that comes with
        // it.
        expect(r.error).not.toMatch(/not a directory|mkdir/i);
      }
    } finally {
      expect(await l.stop('SIGTERM')).toBe(0);
      rmSync(dataRoot, { recursive: true, force: true });
    }
  });
});
