// One run at a time and the cancellation rules across launch and
// verification, against the world's site and distribution server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { GENERAL_TIP } from '../../app/src/core/crashreport/fserror';
import { distAuth, SIGN_IN_TEXT } from '../../app/src/core/sync/disttoken';
import { SyncError } from '../../app/src/core/sync/errors';
import { httpGet } from '../../app/src/core/sync/http';
import {
  BAD_REQUEST_TEXT,
  cancelSync,
  GAME_RUNNING_TEXT,
  NOT_OWN_TEXT,
  optionalState,
  runSync,
  type SyncDeps,
  switchOptional,
  UNKNOWN_PART_TEXT,
  verifyFiles,
} from '../../app/src/core/sync/orchestrate';
import type { SyncConfig } from '../../app/src/core/sync/run';
import { type Dist, makeDistribution, startDist } from '../../tools/world/dist/index';
import { startServer, type WorldServer } from '../../tools/world/http';
import { freshState, runDeps, type SiteWorld, siteWorld, tokenDeps } from './files-world';

/**
 * Drives runSync, verifyFiles, cancelSync and switchOptional against live local servers. The site
 * behind w issues distribution tokens, dist serves the manifest and files against those tokens,
 * and stall keeps a request hanging so that a cancel has something to interrupt. The servers are
 * shared by the tests, while run state comes new from freshState and the game folder new from
 * cfgFor, so a test that changes the sign-in or the token switches needs them put back. Results
 * are read from the returned values or errors, the progress records, the log lines and the
 * server's request log.
 */
let w: SiteWorld;
let dist: Dist;
let stall: WorldServer;
let dir: string;
beforeAll(async () => {
  w = await siteWorld();
  await w.signIn();
  dir = mkdtempSync(join(tmpdir(), 'files-run-'));
  // Three sized files plus camera.jar, which is on by default, make four wanted files; iris.jar
  // has no default and stays out. That is the 4 the first test expects as downloaded.
  await makeDistribution(
    join(dir, 'dist'),
    [10, 2000, 30_000],
    {
      optional: [
        { id: 'camera', name: '', info: 'вид от 3-го лица', default: true, files: ['mods/camera.jar'] },
        { id: 'shaders', name: 'Шейдеры', files: ['mods/iris.jar'] },
      ],
    },
    { 'mods/camera.jar': 'c', 'mods/iris.jar': 'i' },
  );
  dist = await startDist({
    root: join(dir, 'dist'),
    requireToken: true,
    // Asks the same token service that issues the tokens, so what w's site hands out is what this
    // server honours.
    accepts: (t) => w.tokens.accepts(t),
  });
  // answers headers and then never a byte of body
  stall = await startServer([
    { method: 'GET', path: '*', handler: (_q, res) => void res.writeHead(200).flushHeaders() },
  ]);
});
afterAll(async () => {
  // Teardown also runs when beforeAll failed halfway, and a server started late may then be unset;
  // the optional calls let the others still close.
  await stall?.close();
  await dist?.close();
  await w?.close();
  rmSync(dir, { recursive: true, force: true });
});
let n = 0;
const cfgFor = (extra: Record<string, unknown> = {}): SyncConfig & Record<string, unknown> => ({
  devDir: join(dir, `game-${++n}`),
  distUrl: dist.manifestUrl,
  distMode: 'own',
  optional: {},
  ...extra,
});
/**
 * The log grows over the whole suite, so tests compare the count before and after instead of
 * expecting an absolute number.
 */
const manifestGets = () => dist.world.log.filter((r) => r.path === '/manifest.json').length;
afterEach(async () => {
  // The signed-out test clears the shared store; without this the next run would find no session.
  if (!w.store.session) await w.signIn();
});

describe('one run at a time', () => {
  test('two verifications in quick succession share one run and one result', async () => {
    const st = freshState();
    const { deps, records } = runDeps(w, st, cfgFor());
    const before = manifestGets();
    // No await between the two calls: the second has to find the first still in progress. toBe
    // then compares identity, so two equal results from separate runs would not pass.
    const a = verifyFiles(st, deps);
    const b = verifyFiles(st, deps);
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toBe(rb);
    // the part that is off by default is not fetched
    expect(ra).toMatchObject({ downloaded: 4, deleted: 0 });
    expect(manifestGets() - before).toBe(1);
    expect(records.filter((r) => r.stage === 'manifest')).toHaveLength(1);
    expect(st).toMatchObject({ syncing: null, syncAbort: null });
  });

  test('signed out: no run', async () => {
    w.store.clear();
    const st = freshState();
    const { deps } = runDeps(w, st, cfgFor());
    await expect(runSync(st, deps, false)).rejects.toThrow(SIGN_IN_TEXT);
    expect(st.syncAbort).toBeNull();
  });

  test('a refused token reaches the player inside the unavailable-server text', async () => {
    // The switch sits on the shared token service, so the finally block must clear it or later
    // runs would be refused as well. The fresh state holds no cached token, which forces the
    // request that meets the 403.
    w.tokens.switches.refuse = { status: 403, error: 'Раздача закрыта' };
    try {
      const st = freshState();
      const { deps } = runDeps(w, st, cfgFor());
      await expect(runSync(st, deps, false)).rejects.toThrow(
        'Сервер раздачи недоступен: Не удалось получить доступ к раздаче: Раздача закрыта',
      );
    } finally {
      w.tokens.switches.refuse = null;
    }
  });
});

describe('cancellation', () => {
  test('a cancel while the launch checks the session marks the pending cancel; its run then never starts', async () => {
    const st = freshState();
    const { deps, records } = runDeps(w, st, cfgFor());
    // Puts the state between the start of a launch and its run: syncAbort is still null, so there
    // is nothing to abort and cancelSync can only leave its mark in cancelPending.
    st.launchInFlight = true;
    expect(cancelSync(st, true)).toBe(true);
    expect(st.cancelPending).toBe(true);
    const before = manifestGets();
    await expect(runSync(st, deps, false)).rejects.toMatchObject({
      message: 'Загрузка отменена',
      cancelled: true,
    });
    // The run uses up the mark. Left at true, it would cancel the following run too.
    expect(st.cancelPending).toBe(false);
    expect(manifestGets()).toBe(before);
    expect(records).toEqual([]);
  });

  // Each row spoils one condition for a pending cancel. With launchInFlight true, launchSyncDone
  // false, no game and own true, the call returns true, as in the test above.
  test.each([
    ['no launch', { launchInFlight: false }, true],
    ["the launch's run has finished", { launchInFlight: true, launchSyncDone: true }, true],
    ['the game already runs', { launchInFlight: true, game: { pid: 1 } }, true],
    ['another distribution mode', { launchInFlight: true }, false],
  ])('nothing to cancel: %s', (_n, flags, own) => {
    const st = { ...freshState(), ...flags };
    expect(cancelSync(st, own)).toBe(false);
    expect(st.cancelPending).toBe(false);
  });

  test('a network error the abort causes is reported as the cancellation', async () => {
    const st = freshState();
    let raw: unknown;
    // a run that lets the aborted request's own error through, as a careless step would
    const sync: SyncDeps['sync'] = async (_cfg, o) => {
      try {
        // stall sends its headers at once, so the request itself succeeds and the loop below hangs
        // on the body until the signal aborts it.
        const res = await httpGet(stall.origin, {}, o!.signal!);
        for await (const _ of res);
      } catch (e) {
        raw = e;
        throw e;
      }
      throw new Error('unreachable');
    };
    const { deps, lines } = runDeps(w, st, cfgFor(), { sync });
    // Turning the rejection into a value right here keeps it from counting as unhandled while the
    // test is still waiting.
    const run = runSync(st, deps, false).catch((e) => e);
    await new Promise((r) => setTimeout(r, 100));
    expect(cancelSync(st, true)).toBe(true);
    const err = await run;
    expect(raw).toBeInstanceOf(Error);
    // The step failed with an error that is not a SyncError, so the cancelled error in err was
    // made by runSync and not merely passed through.
    expect(raw).not.toBeInstanceOf(SyncError);
    expect(err).toMatchObject({ message: 'Загрузка отменена', cancelled: true });
    expect(lines.at(-1)).toMatch(/отмен/);
    expect(st).toMatchObject({ syncing: null, syncAbort: null });
  });

  test('a cancel while the site is slow to give the distribution token ends the run at once', async () => {
    let arrived!: () => void;
    const asked = new Promise<void>((ok) => {
      arrived = ok;
    });
    // takes the token request and never answers it
    const slow = await startServer([
      { method: 'POST', path: '/api/launcher/dist-token', handler: () => void arrived() },
    ]);
    try {
      const st = freshState();
      // A timeout of ten minutes lies far beyond the test's own limit, so only the cancel can end
      // the wait in time. This auth replaces the one runDeps builds and sends the token request to
      // the slow server.
      const auth = distAuth(st, { ...tokenDeps(w), site: () => slow.origin, timeoutMs: 600_000 });
      const { deps, lines } = runDeps(w, st, cfgFor(), { auth });
      const run = runSync(st, deps, false);
      // Waits until the request has reached the server, so the cancel lands during the token step
      // and not before it.
      await asked;
      expect(cancelSync(st, true)).toBe(true);
      await expect(run).rejects.toMatchObject({ message: 'Загрузка отменена', cancelled: true });
      expect(lines.at(-1)).toMatch(/отмен/);
      expect(st).toMatchObject({ syncing: null, syncAbort: null });
    } finally {
      await slow.close();
    }
  });

  test('verify answers a cancel with cancelled', async () => {
    const st = freshState();
    // Settles only through the signal, and with a plain error, so the cancelled result has to come
    // from verifyFiles itself.
    const sync: SyncDeps['sync'] = (_c, o) =>
      new Promise((_ok, fail) => o!.signal!.addEventListener('abort', () => fail(new Error('aborted'))));
    const { deps } = runDeps(w, st, cfgFor(), { sync });
    const v = verifyFiles(st, deps);
    // There is no await before this call, so the cancel must work as soon as verifyFiles has
    // returned its promise. Where runSync rejects, verifyFiles resolves with a marker.
    cancelSync(st, true);
    expect(await v).toEqual({ cancelled: true });
  });
});

describe('verify', () => {
  const throwing =
    (e: Error): SyncDeps['sync'] =>
    async () => {
      throw e;
    };

  // The first message names /g/mods/a.jar, and the advice names only its folder, /g/mods. The
  // second error has no code, so undefined also shows that none is added.
  test.each([
    [
      'a file-system error becomes advice and keeps its code',
      Object.assign(new Error("EACCES: permission denied, open '/g/mods/a.jar'"), { code: 'EACCES' }),
      `Нет доступа к файлам в папке /g/mods. ${GENERAL_TIP}`,
      'EACCES',
    ],
    [
      'any other failure passes unchanged',
      new SyncError('Сервер раздачи ответил HTTP 500'),
      'Сервер раздачи ответил HTTP 500',
      undefined,
    ],
  ])('%s', async (_n, e, text, code) => {
    const st = freshState();
    const { deps } = runDeps(w, st, cfgFor(), { sync: throwing(e) });
    const err = await verifyFiles(st, deps, 'linux').catch((x) => x);
    expect(err.message).toBe(text);
    expect(err.code).toBe(code);
  });

  test.each([
    ['outside the own mode', { distMode: 'gravit' }, {}, NOT_OWN_TEXT],
    ['while the game runs', {}, { game: { pid: 7 } }, GAME_RUNNING_TEXT],
  ])('refused %s', async (_n, cfg, flags, text) => {
    const st = { ...freshState(), ...flags };
    const { deps, records } = runDeps(w, st, cfgFor(cfg));
    await expect(verifyFiles(st, deps)).rejects.toThrow(text);
    // No progress record means the refusal came before the run reported its first stage.
    expect(records).toEqual([]);
  });
});

describe('optional parts', () => {
  test('empty before the first run, then the manifest list with the choices', async () => {
    const cfg = cfgFor();
    // optionalState gets the config and no run state, so the list has to come from what an earlier
    // run left behind for that config.
    expect(optionalState(cfg)).toEqual([]);
    expect(() => switchOptional(cfg, 'camera', false)).toThrow(UNKNOWN_PART_TEXT);
    const st = freshState();
    await runSync(st, runDeps(w, st, cfg).deps, false);
    // The fallbacks show here: camera's empty name becomes its id, the missing info of shaders
    // becomes empty text, and its missing default counts as off.
    expect(optionalState(cfg)).toEqual([
      { id: 'camera', name: 'camera', info: 'вид от 3-го лица', on: true },
      { id: 'shaders', name: 'Шейдеры', info: '', on: false },
    ]);
    // switchOptional returns the new choices and the caller stores them. Only shaders is recorded;
    // camera stays on through its manifest default, which gives [true, true].
    cfg.optional = switchOptional(cfg, 'shaders', true);
    expect(cfg.optional).toEqual({ shaders: true });
    expect(optionalState(cfg).map((p) => p.on)).toEqual([true, true]);
  });

  // These configs have never run, so a lookup could only end in the unknown-part text. The rows
  // that expect BAD_REQUEST_TEXT therefore show that arguments are checked before the lookup. 129
  // characters is one past the limit.
  test.each([
    ['on as the text "true"', 'camera', 'true', BAD_REQUEST_TEXT],
    ['an id longer than 128', 'x'.repeat(129), true, BAD_REQUEST_TEXT],
    ['an id that is not text', 5, true, BAD_REQUEST_TEXT],
    ['an id the manifest does not list', 'nope', true, UNKNOWN_PART_TEXT],
  ])('refused: %s', (_n, id, on, text) => {
    expect(() => switchOptional(cfgFor(), id, on)).toThrow(text);
  });
});
