// Self-update against the test world's HTTPS site: releases signed by the
// operators' tool, served with faults, checked and downloaded by the
// launcher's own code. In every refused case nothing is replaced and no
// partial file is left.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BAD_SIGNATURE, CHECK_FAILED, check, NOT_JSON, TIMEOUT_WORD } from '../../app/src/core/updater/check';
import { downloadAndRun, type UpdateProgress } from '../../app/src/core/updater/download';
import type { Offer } from '../../app/src/core/updater/offer';
import type { Spawn, UpdateSystem } from '../../app/src/core/updater/system';
import type { WorldServer } from '../../tools/world/http';
import { startSite } from '../../tools/world/site';
import {
  type FileMode,
  UPDATE_FILES_PATH,
  UPDATE_MANIFEST_PATH,
  type UpdateService,
  updateService,
} from '../../tools/world/site/update';
import { testTls } from '../../tools/world/tls';
import { makeKeyPair, signPayload } from '../../tools/update/sign';

/**
 * One site and one key pair serve the whole file. Tests change svc.manifest and the fault modes
 * directly, and the next publish puts both right again, so each test publishes before it sets a
 * fault.
 */
let root: string;
let svc: UpdateService;
let site: WorldServer;
/**
 * A function because site has no value until beforeAll has run.
 */
const url = () => site.origin + UPDATE_MANIFEST_PATH;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'valdris-update-'));
  svc = updateService(join(root, 'served'));
  site = await startSite([svc.routes], 0, testTls());
});
afterAll(async () => {
  // Ends the responses that the 'stall' modes left hanging, which could otherwise hold up the
  // close.
  for (const r of svc.stalled) r.destroy();
  await site.close();
});

/**
 * A shell script that writes its arguments to the marker file, one on each line. Started with
 * --updated it leaves '--updated' and a newline there, which shows both that it ran and how it was
 * called.
 */
const NEW_BYTES = (marker: string) => Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${marker}'\n`);

/**
 * Resets both fault modes, so a fault has to be set after this call. The version goes into the
 * manifest while the file names stay at 1.0.31.
 */
async function publish(version = '1.0.31', appimage = NEW_BYTES(join(root, 'unused'))) {
  svc.manifestMode = 'ok';
  svc.fileMode = 'ok';
  return svc.publish({
    version,
    notes: 'Исправления',
    files: [
      { slot: 'linux-appimage', name: 'VALDRIS-1.0.31.AppImage', body: appimage },
      { slot: 'win-installer', name: 'VALDRIS-Setup-1.0.31.exe', body: Buffer.from('MZ installer') },
      { slot: 'win-portable', name: 'VALDRIS-1.0.31.exe', body: Buffer.from('MZ portable') },
    ],
  });
}

/** Signs an inner manifest of our own making with the world's key. */
function serveInner(inner: object) {
  // The signature covers the exact text, so the object is serialised once and the same string is
  // both signed and served. The signature then holds, and what check decides rests on the inner
  // fields.
  const payload = JSON.stringify(inner);
  svc.manifest = { payload, sig: signPayload(payload, svc.keys.privatePem) };
}

const linux = (appimage: string) => ({
  platform: 'linux' as const,
  arch: 'x64',
  env: { APPIMAGE: appimage },
});

describe('check', () => {
  // Wrapped in an arrow function because the hook hands its callback a context argument, which
  // publish would otherwise take for the version.
  beforeEach(() => publish());

  test("a release signed by the operators' tool, newer than ours, is offered", async () => {
    const o = await check(url(), '1.0.30', svc.keys.publicPem, linux('/opt/V.AppImage'));
    expect(o).toMatchObject({ version: '1.0.31', notes: 'Исправления', kind: 'appimage' });
    expect(o?.file.url).toBe(`${site.origin}${UPDATE_FILES_PATH}VALDRIS-1.0.31.AppImage`);
    expect(site.log.at(-1)?.headers['user-agent']).toMatch(/^VALDRIS-Launcher/);
  });

  // Gives a well-formed signature that does not belong to the world's key.
  const other = makeKeyPair();
  // Each row alters the served manifest, the key, or neither side's counterpart: a null in the
  // last column selects the world's public key. The first row turns 1.0.31 into 1.0.32 in the
  // payload and keeps the old signature, so the text no longer matches it.
  test.each([
    [
      'the payload changed by one character after signing',
      (m: any) => ({ ...m, payload: m.payload.replace('1.0.31', '1.0.32') }),
      null,
    ],
    ['signed by another key', (m: any) => ({ ...m, sig: signPayload(m.payload, other.privatePem) }), null],
    ['an empty key in the build', (m: any) => m, ''],
    ['no signature', (m: any) => ({ payload: m.payload }), null],
    ['a signature that does not decode', (m: any) => ({ ...m, sig: '@@not base64@@' }), null],
  ])('%s is refused with the signature error', async (_n, change, key) => {
    svc.manifest = change(svc.manifest);
    await expect(check(url(), '1.0.30', key ?? svc.keys.publicPem, linux('/a'))).rejects.toThrow(
      BAD_SIGNATURE,
    );
  });

  // Covers an equal and an older version: only a strictly newer one is offered. The file names
  // still say 1.0.31, so the manifest's version is what counts.
  test.each(['1.0.30', '1.0.29'])('version %s against our 1.0.30 offers nothing', async (v) => {
    await publish(v);
    expect(await check(url(), '1.0.30', svc.keys.publicPem, linux('/a'))).toBeNull();
  });

  // The common record from which each row spoils a single field. The digest is 64 lower-case hex
  // digits.
  const rec = { url: 'https://127.0.0.1/x.AppImage', sha256: 'a'.repeat(64), size: 10, name: 'x.AppImage' };
  test.each([
    ['an http:// address', { url: 'http://127.0.0.1/x.AppImage' }],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }],
    ['a size that is not a number', { size: '10' }],
  ])('a file record with %s offers nothing', async (_n, bad) => {
    // Signed properly, so the bad field yields null, the same as no update, and not the signature
    // error.
    serveInner({ version: '1.0.31', linux: { appimage: { ...rec, ...bad } } });
    expect(await check(url(), '1.0.30', svc.keys.publicPem, linux('/a'))).toBeNull();
  });

  test('an answer far larger than a manifest is refused without being read to its end', async () => {
    // The check is pointed at a release file in place of the manifest, as the endless mode belongs
    // to files. The body has no end, so the test can finish only if check stops reading at a limit
    // of its own.
    svc.fileMode = 'endless';
    const files = `${site.origin}${UPDATE_FILES_PATH}VALDRIS-1.0.31.AppImage`;
    await expect(check(files, '1.0.30', svc.keys.publicPem, linux('/a'))).rejects.toThrow(
      `${CHECK_FAILED}ответ слишком велик`,
    );
  });

  // The last column is null where the check should resolve to null, otherwise the text its error
  // must contain. A 404 means no release; the other rows are failures.
  test.each([
    [404, 'manifestMode', '404', null],
    [500, 'manifestMode', '500', `${CHECK_FAILED}HTTP 500`],
    ['a time-out', 'manifestMode', 'stall', CHECK_FAILED + TIMEOUT_WORD],
    ['a web page with status 200', 'manifestMode', 'html', CHECK_FAILED + NOT_JSON],
  ])('%s for the manifest', async (_n, _k, mode, text) => {
    svc.manifestMode = mode as UpdateService['manifestMode'];
    // The short limit makes the stalled row fail after 300 ms.
    const run = check(url(), '1.0.30', svc.keys.publicPem, { ...linux('/a'), timeoutMs: 300 });
    if (text === null) expect(await run).toBeNull();
    else await expect(run).rejects.toThrow(text);
  });
});

/** A process starter that records and pretends to start. */
function fakeSpawn(calls: { cmd: string; args: string[]; opts: object }[], fail?: string): Spawn {
  return ((cmd, args, opts) => {
    // Recorded before the outcome is known, so an empty list proves that no start was even tried.
    calls.push({ cmd, args, opts });
    const child = Object.assign(new EventEmitter(), { unref() {} });
    // Put off until the caller has the child and its listeners in place. With a fail text the
    // child reports an 'error' event, as Node does when a program cannot be started.
    setImmediate(() =>
      fail ? child.emit('error', Object.assign(new Error(fail), { code: 'ENOENT' })) : child.emit('spawn'),
    );
    return child;
  }) as Spawn;
}

describe('downloadAndRun', () => {
  let dir: string;
  let appimage: string;
  let userDir: string;
  const OLD = '#!/bin/sh\necho old launcher\n';
  beforeEach(() => {
    // A fresh folder for each test lets the tests compare whole directory listings, where a
    // leftover partial file would show up.
    dir = mkdtempSync(join(root, 'machine-'));
    mkdirSync(join(dir, 'apps'));
    appimage = join(dir, 'apps', 'VALDRIS.AppImage');
    writeFileSync(appimage, OLD, { mode: 0o755 });
    // Only a path; the folder is not created here, and a Linux update leaves it that way.
    userDir = join(dir, 'user');
  });

  // The pid lies above the largest one Linux gives out, so it matches no live process there.
  // Overrides come last and replace whole values: passing env as {} removes APPIMAGE.
  const sys = (spawn: Spawn, over: Partial<UpdateSystem> = {}): UpdateSystem => ({
    ...linux(appimage),
    execPath: '/usr/bin/valdris',
    pid: 999_999_999,
    spawn,
    ditto: '/usr/bin/ditto',
    shell: '/bin/sh',
    ...over,
  });
  // Checks with the same system that later runs the download, so the kind of the offer fits the
  // platform. The cast hides a possible null, which would surface only when the offer is used.
  const offered = async (s: UpdateSystem) => (await check(url(), '1.0.30', svc.keys.publicPem, s)) as Offer;
  // A stalled body is given up after 300 ms without data, and there is no pause for back-off.
  const FAST = { transfer: { idleMs: 300, backoffMs: 0 } };

  test('verifies and hands over: the AppImage is the new bytes, executable, and starts with --updated once the old launcher has ended', async () => {
    const marker = join(dir, 'started');
    const body = NEW_BYTES(marker);
    await publish('1.0.31', body);
    // A real process plays the old launcher, and the real spawn runs the handover, because this
    // test is about waiting for that pid to end. Thirty seconds is longer than the test needs.
    const old = spawn('sleep', ['30']);
    const s = sys(spawn as Spawn, { pid: old.pid! });
    const progress: UpdateProgress[] = [];
    const got = await downloadAndRun(
      await offered(s),
      userDir,
      (p) => progress.push(p),
      () => {},
      new AbortController().signal,
      s,
      FAST,
    );
    expect(got).toBe(appimage);
    expect(readFileSync(appimage)).toEqual(body);
    // The mask keeps the three execute bits, and all must be set: mode 755 gives 111, mode 644
    // gives 0.
    expect(statSync(appimage).mode & 0o111).toBe(0o111);
    expect(readdirSync(join(dir, 'apps'))).toEqual(['VALDRIS.AppImage']);
    expect(progress.at(-1)).toMatchObject({ bytes: body.length, total: body.length });
    // the old launcher still runs: the new one has not started
    await new Promise((ok) => setTimeout(ok, 300));
    expect(existsSync(marker)).toBe(false);
    // Ending the process lets the handover go on; the loop then allows up to 5 seconds (200 times
    // 25 ms) for the marker to appear.
    old.kill();
    for (let i = 0; i < 200 && !existsSync(marker); i++) await new Promise((ok) => setTimeout(ok, 25));
    expect(readFileSync(marker, 'utf8')).toBe('--updated\n');
  });

  test.each<[string, FileMode]>([
    ['one byte short', 'short'],
    ['one byte long', 'long'],
    ['with a wrong digest', 'corrupt'],
    ['without end', 'endless'],
    ['from a server that stalls', 'stall'],
    ['refused with 403', 'deny'],
  ])('a body %s fails the download and replaces nothing', async (_n, mode) => {
    await publish();
    const calls: { cmd: string; args: string[]; opts: object }[] = [];
    const s = sys(fakeSpawn(calls));
    const offer = await offered(s);
    // Set only after the offer has been fetched, so the fault strikes the download and not the
    // check.
    svc.fileMode = mode;
    // Turns a rejection into a value so that its fields and the folder can be examined. An
    // unexpected success would give a path string and fail the instanceof check below.
    const err = await downloadAndRun(
      offer,
      userDir,
      () => {},
      () => {},
      new AbortController().signal,
      s,
      FAST,
    ).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    // The cancelled flag marks a stop by the user, so a failed transfer must not carry it.
    expect(err.cancelled).not.toBe(true);
    expect(err.message).toMatch(/^Не удалось скачать VALDRIS-1\.0\.31\.AppImage: /);
    // signing in cannot help with the update server
    if (mode === 'deny')
      expect(err.message).toMatch(/: сервер обновлений отказал в доступе к файлу\. Попробуйте позже\.$/);
    expect(readFileSync(appimage, 'utf8')).toBe(OLD);
    expect(readdirSync(join(dir, 'apps'))).toEqual(['VALDRIS.AppImage']);
    expect(calls).toEqual([]);
  });

  test("a file of the release's name that was there before survives a failed download", async () => {
    await publish();
    const calls: { cmd: string; args: string[]; opts: object }[] = [];
    const s = sys(fakeSpawn(calls));
    const offer = await offered(s);
    // Sits at the very path the download would take on success. Clean-up after the wrong digest
    // must remove only what the download itself wrote.
    const before = join(dir, 'apps', offer.file.name);
    writeFileSync(before, 'fetched by hand');
    svc.fileMode = 'corrupt';
    const err = await downloadAndRun(
      offer,
      userDir,
      () => {},
      () => {},
      new AbortController().signal,
      s,
      FAST,
    ).catch((e) => e);
    expect(err.message).toMatch(/^Не удалось скачать /);
    expect(readFileSync(before, 'utf8')).toBe('fetched by hand');
    expect(readdirSync(join(dir, 'apps')).sort()).toEqual([offer.file.name, 'VALDRIS.AppImage'].sort());
  });

  test.each([
    ['as the last bytes arrive', 'during'],
    ['after the download has completed', 'after'],
  ])('a cancel that fires %s still deletes the file and hands over nothing', async (_n, when) => {
    await publish();
    const calls: { cmd: string; args: string[]; opts: object }[] = [];
    const s = sys(fakeSpawn(calls));
    const offer = await offered(s);
    const ac = new AbortController();
    // "after": a signal that is raised without telling the transfer, so the file takes its name first
    const late = { aborted: false, addEventListener() {}, removeEventListener() {} };
    const signal = when === 'during' ? ac.signal : (late as unknown as AbortSignal);
    // In the 'during' case the abort waits for setImmediate, so the progress callback returns
    // before it fires. Raising it twice does no harm.
    const raise = () => (when === 'during' ? setImmediate(() => ac.abort()) : (late.aborted = true));
    const err = await downloadAndRun(
      offer,
      userDir,
      (p) => p.bytes === p.total && raise(),
      () => {},
      signal,
      s,
      FAST,
    ).catch((e) => e);
    expect(err.cancelled).toBe(true);
    expect(readdirSync(join(dir, 'apps'))).toEqual(['VALDRIS.AppImage']);
    expect(readFileSync(appimage, 'utf8')).toBe(OLD);
    expect(calls).toEqual([]);
  });

  test.each(['../VALDRIS.AppImage', 'sub/VALDRIS.AppImage', 'VALDRIS.exe'])(
    'the file name %j gets the default name and the download stays in its folder',
    async (name) => {
      await publish();
      // Starts from the manifest just published to keep its valid address, digest and size,
      // changes the name alone and signs the result again.
      const served = (svc.manifest as { payload: string }).payload;
      const inner = JSON.parse(served);
      serveInner({ ...inner, linux: { appimage: { ...inner.linux.appimage, name } } });
      const calls: { cmd: string; args: string[]; opts: object }[] = [];
      const s = sys(fakeSpawn(calls));
      const offer = await offered(s);
      expect(offer.file.name).toBe('VALDRIS-Launcher-1.0.31.AppImage');
      const logs: string[] = [];
      await downloadAndRun(
        offer,
        userDir,
        () => {},
        (l) => logs.push(l),
        new AbortController().signal,
        s,
        FAST,
      );
      // The finished update ends up under the AppImage's own path, so the log is where the name
      // used for the download can be seen.
      expect(logs.join('\n')).toContain(join(dir, 'apps', 'VALDRIS-Launcher-1.0.31.AppImage'));
      // A name followed through '../' would have put a file directly in this folder.
      expect(readdirSync(dir).sort()).toEqual(['apps']);
    },
  );

  test.each([
    [
      'installer',
      {},
      ['/S', '--updated', '--force-run'],
      (d: string) => join(d, 'user', 'updates', 'VALDRIS-Setup-1.0.31.exe'),
    ],
    [
      'portable',
      { PORTABLE_EXECUTABLE_FILE: 'P' },
      [],
      (d: string) => join(d, 'portable', 'VALDRIS-1.0.31.exe'),
    ],
  ])('Windows %s: started on its own with its arguments', async (kind, env, args, where) => {
    await publish();
    const portable = join(dir, 'portable', 'VALDRIS.exe');
    // The table is built before dir exists, so each variable in a row gets the real path here: the
    // portable row ends up with dir/portable/VALDRIS.exe, and the installer row stays empty.
    const e = Object.fromEntries(Object.entries(env).map(([k]) => [k, portable]));
    const calls: { cmd: string; args: string[]; opts: object }[] = [];
    const s = sys(fakeSpawn(calls), { platform: 'win32', env: e });
    const offer = await offered(s);
    expect(offer.kind).toBe(kind);
    const got = await downloadAndRun(
      offer,
      userDir,
      () => {},
      () => {},
      new AbortController().signal,
      s,
      FAST,
    );
    // The installer goes to the updates folder under userDir, the portable build beside the
    // running executable. The test creates neither folder, so the download has to.
    expect(got).toBe(where(dir));
    expect(readFileSync(got, 'utf8')).toBe(kind === 'installer' ? 'MZ installer' : 'MZ portable');
    // Exactly one start. Being detached with its streams ignored lets the new process outlive the
    // launcher.
    expect(calls).toEqual([
      { cmd: got, args, opts: { detached: true, stdio: 'ignore', windowsHide: false } },
    ]);
  });

  test('a portable download named like the running executable does not land on it', async () => {
    await publish();
    // Differs from the release's name only in letter case, which Windows treats as the same file.
    // A host with a case-sensitive file system would keep the two apart, so the returned path is
    // what shows that the clash was noticed.
    const running = join(dir, 'portable', 'valdris-1.0.31.EXE');
    mkdirSync(join(dir, 'portable'));
    writeFileSync(running, 'MZ old portable');
    const calls: { cmd: string; args: string[]; opts: object }[] = [];
    const s = sys(fakeSpawn(calls), { platform: 'win32', env: { PORTABLE_EXECUTABLE_FILE: running } });
    const got = await downloadAndRun(
      await offered(s),
      userDir,
      () => {},
      () => {},
      new AbortController().signal,
      s,
      FAST,
    );
    // The clash is solved by putting '.new' before the extension, which leaves the running file
    // untouched.
    expect(got).toBe(join(dir, 'portable', 'VALDRIS-1.0.31.new.exe'));
    expect(readFileSync(running, 'utf8')).toBe('MZ old portable');
    expect(calls.map((c) => c.cmd)).toEqual([got]);
  });

  test("an installer that cannot be started fails in Russian words with the system's error", async () => {
    await publish();
    // With no portable variable the installer is chosen, and its start fails through the 'error'
    // event. The error's message must appear in brackets, followed by the path of the downloaded
    // file for starting it by hand.
    const s = sys(fakeSpawn([], 'spawn EACCES'), { platform: 'win32', env: {} });
    const err = await downloadAndRun(
      await offered(s),
      userDir,
      () => {},
      () => {},
      new AbortController().signal,
      s,
      FAST,
    ).catch((e) => e);
    expect(err.message).toBe(
      `Не удалось запустить загруженное обновление (spawn EACCES). Запустите вручную файл ${join(userDir, 'updates', 'VALDRIS-Setup-1.0.31.exe')}.`,
    );
  });
});
