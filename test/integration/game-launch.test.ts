// One player's launches through the web host, the test world's site and the
// stand-in game started through the real argument file.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { PROFILE_ERROR_PREFIX } from '../../app/src/core/snapshot';
import { parseProfile } from '../../app/src/core/launch/profile';
import { TOKEN_MASK } from '../../app/src/core/launchlog';
import { ALREADY_RUNNING } from '../../app/src/main/game/start';
import {
  BAD_SERVER_ID,
  KILL_LINE,
  LAUNCH_BUSY,
  launchRequest,
  UNKNOWN_SERVER,
} from '../../app/src/main/game/request';
import type { SyncSummary } from '../../app/src/main/game/steps';
import type { WorldServer } from '../../tools/world/http';
import { scriptedSecrets } from '../../tools/world/secrets';
import { startSite } from '../../tools/world/site';
import { type AccountService, accountService } from '../../tools/world/site/accounts';
import {
  javaMissing,
  installedJavaHome,
  placeProfileClient,
  STANDIN_ENV,
} from '../../tools/world/game/standin';
import { type InProcess, startInProcess } from '../support/inprocess';
import { bridge } from '../support/launcher';

const PROFILE_FILE = join(__dirname, '..', '..', 'app', 'profile', 'VALDRIS.json');
/**
 * A truthy value skips the suite, so on Windows the reason string itself does the skipping;
 * elsewhere javaMissing decides.
 */
const skip = process.platform === 'win32' ? 'the test Java home is a shell script' : javaMissing();

interface Pushed {
  kind: string;
  payload: any;
}

/** The page's event stream, read as the page's web client reads it. */
async function subscribe(origin: string, key: string) {
  // The loop below keeps appending to this array after subscribe has returned, so callers hold a
  // live list and not a snapshot.
  const events: Pushed[] = [];
  const abort = new AbortController();
  // fetch resolves once the headers are in, while the body stays open for as long as the stream
  // lasts.
  const res = await fetch(`${origin}/events?k=${key}`, { signal: abort.signal });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  // Deliberately not awaited: it reads in the background until the stream ends or is aborted.
  (async () => {
    for (;;) {
      // Aborting rejects the pending read. Treating that as the end lets close() stop the loop
      // without an unhandled rejection.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      // With stream set, the decoder holds back a character cut between two chunks; the payloads
      // contain Cyrillic, where that can happen.
      buf += decoder.decode(value, { stream: true });
      // A blank line ends an event. One chunk may bring several events or part of one, so complete
      // blocks are taken off the front and the rest waits in buf.
      let i = buf.indexOf('\n\n');
      while (i >= 0) {
        const block = buf.slice(0, i);
        buf = buf.slice(i + 2);
        // Blocks that begin otherwise are dropped; 6 is the length of the 'data: ' prefix.
        if (block.startsWith('data: ')) events.push(JSON.parse(block.slice(6)));
        i = buf.indexOf('\n\n');
      }
    }
  })();
  return { events, close: () => abort.abort() };
}

/**
 * Polls about every 25 ms and returns the first truthy value, so a condition cannot use 0 or '' as
 * its answer. fn runs before the deadline is checked, hence at least once, and whatever it throws
 * ends the wait at once.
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

/**
 * Thrown by fakeSync to end a launch as cancelled; the cancel test finds this message in the log.
 */
class Cancelled extends Error {
  readonly cancelled = true;
  constructor() {
    super('Загрузка отменена');
  }
}

describe.skipIf(skip)('launch through the web host', () => {
  // One app, one account session and one event stream serve all the tests. A test that starts a
  // launch therefore waits for its idle before ending, or its late events would be counted as the
  // next test's.
  let site: WorldServer;
  let accounts: AccountService;
  let app: InProcess;
  let dataRoot: string;
  let stream: Awaited<ReturnType<typeof subscribe>>;
  let l: { origin: string; key: string };
  let gameDir: string;
  let syncRuns: number;
  // Index of the first event that belongs to the current test; beforeEach moves it to the end of
  // the stream.
  let mark: number;

  // Reads the live list anew on each call, so the helpers built on it can be polled through until.
  const states = () => stream.events.slice(mark).filter((e) => e.kind === 'gameState');
  const phases = () => states().map((e) => e.payload.phase);
  // Gives the payload of the first idle since the mark. A launch refused while a game runs sends
  // an idle of its own, so that test has to look for the second one.
  const idle = () => until('idle', () => states().find((e) => e.payload.phase === 'idle')?.payload);
  const logText = () => readFileSync(app.ctx.launchLog!.file, 'utf8');
  // The behaviour travels in this process's environment, so it has to be set before the launch
  // starts the game. It stays set until the next play or afterAll.
  const play = (id: string, behaviour: string) => {
    process.env[STANDIN_ENV] = behaviour;
    return bridge(l, 'launch', id);
  };
  // Replaces the download of game files: it fetches nothing and reports zero work. The run is
  // counted before the cancel check, so a cancelled launch counts as well.
  const fakeSync = async (): Promise<SyncSummary> => {
    syncRuns++;
    // The real run cancels here when the player cancelled before it started.
    if (app.ctx.cancelPending) {
      // Cleared before the throw, or the next launch would find the old cancel still pending.
      app.ctx.cancelPending = false;
      throw new Cancelled();
    }
    app.ctx.lastManifest = { format: 1, files: [] };
    return { downloaded: 0, deleted: 0, bytes: 0 };
  };

  beforeAll(async () => {
    accounts = accountService();
    site = await startSite([accounts.routes]);
    dataRoot = mkdtempSync(join(tmpdir(), 'valdris-game-'));
    // This machine would commit a huge ZGC heap: G1 and the smallest manual heap, as a player could set;
    // a player who has read the statistics notice.
    const userDir = join(dataRoot, 'VALDRIS Launcher');
    // The config has to be on disk before the app starts below, so that it comes up with these
    // settings.
    mkdirSync(userDir, { recursive: true });
    // The 1024 asked for here comes out as 2048 in the tests: as Xmx in the log, as ramMb in
    // lastLaunch and as 2.0 ГБ in the out-of-memory text.
    writeFileSync(
      join(userDir, 'config.json'),
      JSON.stringify({ gc: 'g1', ramMb: 1024, ramManual: true, perfNoticeSeen: true }),
    );
    app = await startInProcess({
      // the production origin stands apart from the world's site, as in a staging build
      build: {
        channel: 'release',
        site: site.origin,
        onlineOrigin: 'http://127.0.0.1:9',
        serverHost: '127.0.0.1',
      },
      secrets: scriptedSecrets(),
      dataRoot,
    });
    gameDir = String(app.ctx.cfg.devDir);
    const profile = parseProfile(readFileSync(PROFILE_FILE, 'utf8'), PROFILE_FILE);
    placeProfileClient(gameDir, profile, process.platform, process.arch);
    await installedJavaHome(gameDir, app.ctx.userDir);
    // Hands the launch the same parsed profile that the client files were just placed for. The
    // broken-profile test swaps this function and puts it back.
    app.ctx.profileOrError = () => ({ profile });
    // The page's key is in the fragment of the app's address; the event stream and the bridge
    // calls both use it.
    l = { origin: app.origin, key: new URL(app.address).hash.replace('#k=', '') };
    stream = await subscribe(app.origin, l.key);
    // Every launch below relies on this session. With remember off it is not kept, which is why
    // the first test expects persisted to be false.
    const signIn = await bridge(l, 'login', { login: 'demo', password: 'valdris-demo', remember: false });
    expect(signIn.ok).toBe(true);
  });

  beforeEach(() => {
    mark = stream.events.length;
    syncRuns = 0;
    // Set afresh for each test, because one of them puts a gated sync in its place.
    app.ctx.runSync = fakeSync;
    app.ctx.pendingCrash = null;
  });

  afterAll(async () => {
    // A game told to run forever would outlive a failed test, so it is killed outright. The
    // optional chaining here and below covers a beforeAll that failed halfway.
    if (app?.ctx.game) app.ctx.game.child.kill('SIGKILL');
    stream?.close();
    await app?.stop();
    await site?.close();
    delete process.env[STANDIN_ENV];
    // Last in order, once the game has been killed and the app stopped, so neither should still be
    // writing here.
    rmSync(dataRoot, { recursive: true, force: true });
  });

  test('a launch walks every phase with its payloads, minimises while running and logs everything but the token', async () => {
    // Semicolons separate the instructions and a bar separates the lines to say. The delay of 1500
    // ms before the exit leaves time to observe the running phase and the minimised window.
    const r = await play(
      'mc1',
      'say=привет из игры|[main/INFO] Loading 212 mods;renderer=Test GPU 9000;exitMs=1500',
    );
    expect(r).toEqual({ ok: true, data: true });
    expect(syncRuns).toBe(1);

    const running = await until('running', () => states().find((e) => e.payload.phase === 'running'));
    expect(app.ctx.win!.isMinimized()).toBe(true);
    // The bridge's answer and the pushed event have to describe the same process, since a page
    // opened later has just the former to go by.
    const snap = await bridge(l, 'state');
    expect(snap.data.game).toMatchObject({ pid: running.payload.pid, running: true, server: { id: 'mc1' } });

    const end = await idle();
    const file = app.ctx.launchLog!.file;
    const server = { id: 'mc1', name: 'Бревик', port: 25566, host: '127.0.0.1' };
    // Compares the entire sequence, so an extra, missing or reordered phase fails. Prepare is
    // expected twice, and the server is named from starting on.
    expect(states().map((e) => e.payload)).toEqual([
      { phase: 'auth', logFile: file },
      { phase: 'sync', logFile: file },
      { phase: 'prepare', logFile: file },
      { phase: 'prepare', logFile: file },
      { phase: 'starting', logFile: file, server },
      { phase: 'running', logFile: file, pid: expect.any(Number), server },
      { phase: 'idle', logFile: file, code: 0 },
    ]);
    expect(end).toEqual({ phase: 'idle', logFile: file, code: 0 });
    const auth = stream.events.slice(mark).find((e) => e.kind === 'authChanged');
    expect(auth?.payload).toEqual({
      name: 'Demo',
      uuid: '5b1c3e0a9f2d4e6b8a7c1d2e3f405162',
      persisted: false,
    });

    expect(app.ctx.game).toBeNull();
    expect(app.ctx.win!.isMinimized()).toBe(false);
    expect(app.ctx.pendingCrash).toBeNull();
    expect((await bridge(l, 'state')).data.game).toBeNull();

    // the last batch of the running mode may still be on its way to the file
    const text = await until('the log', () => {
      // Ending the condition with t makes until return the log text itself, taken at a moment when
      // both lines are in it.
      const t = logText();
      return t.includes('привет из игры') && t.includes('игра завершилась, код 0') && t;
    });
    for (const p of ['auth', 'sync', 'prepare', 'starting', 'running', 'idle'])
      expect(text).toContain(`фаза: ${p}`);
    expect(text).toMatch(/память: Xmx 2048 МБ \(вручную, всего \d+ МБ, видео: /);
    expect(text).toMatch(/память: Xmx 2048 МБ, свободно \d+ МБ из \d+ МБ/);
    // The command is logged with the mask in the token's place, so the log still shows that the
    // argument was passed.
    expect(text).toMatch(
      new RegExp(`команда: .*--accessToken "?${TOKEN_MASK}"? .*--quickPlayMultiplayer 127\\.0\\.0\\.1:25566`),
    );
    expect(text).toContain('[main/INFO] Loading 212 mods');
    expect(text).toContain('ВИДЕОКАРТА ИГРЫ: Test GPU 9000');
    expect(text).toContain(`java pid ${running.payload.pid}`);
    // Takes in the live tokens, the ones already invalidated and the one the app holds now, so a
    // token replaced during the launch is searched for too.
    const tokens = [...accounts.tokens.keys(), ...accounts.invalidated, app.ctx.secretToken!];
    expect(tokens.length).toBeGreaterThan(0);
    for (const t of tokens) expect(text).not.toContain(t);
    expect(app.ctx.lastLaunch).toMatchObject({ ramMb: 2048, javaInfo: { source: 'game', major: 21 } });
    expect(app.ctx.lastLaunch!.jvm).toContain(`-Dvaldris.site=${site.origin}`);
    expect(JSON.stringify(app.ctx.lastLaunch)).not.toContain(app.ctx.secretToken!);
  });

  test('the access token reaches the game but no command line, and its file is gone once read', async () => {
    // The json instruction makes the game write the arguments it received to this file, which
    // shows what arrived after the argument file was read.
    const argsOut = join(dataRoot, 'game-args.json');
    expect((await play('', `json=${argsOut};marker;forever`)).ok).toBe(true);
    await until('running', () => states().find((e) => e.payload.phase === 'running'));
    const token = app.ctx.secretToken!;
    // Guards the search below: an empty token would be found in any command line, and a very short
    // one could match by chance.
    expect(token.length).toBeGreaterThan(8);
    const args: string[] = JSON.parse(readFileSync(argsOut, 'utf8')).args;
    expect(args[args.indexOf('--accessToken') + 1]).toBe(token);
    expect(args).toContain('--username');
    if (existsSync('/proc/self/cmdline')) {
      // The numeric names in /proc are process ids. The search covers every process whose command
      // line can be read, the launcher's own included, and not the game alone.
      const holders = readdirSync('/proc')
        .filter((n) => /^\d+$/.test(n))
        .filter((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`).includes(token);
          } catch {
            return false; // ended meanwhile
          }
        });
      expect(holders).toEqual([]);
    }
    // Checked while the game is still running, so the file is removed after the start and not
    // merely at the end.
    expect(existsSync(join(gameDir, '.launcher', 'launch.args'))).toBe(false);
    // This game does not end by itself; killing it and waiting for idle leaves the shared app
    // ready for the next test.
    expect(await bridge(l, 'kill')).toEqual({ ok: true, data: true });
    await idle();
  });

  test('a second launch while the game runs fails; the kill ends the process without a crash offer', async () => {
    expect((await play('', 'marker;forever')).ok).toBe(true);
    const running = await until('running', () => states().find((e) => e.payload.phase === 'running'));
    const pid: number = running.payload.pid;

    const again = await play('mc2', 'exit=0');
    expect(again).toEqual({ ok: false, error: ALREADY_RUNNING });
    // events come on their own stream and may trail the answer
    await until('the refusal', () => states().some((e) => e.payload.error === ALREADY_RUNNING));
    // A refused launch also raises a crash offer. It is reset two lines down so that the later
    // null check speaks for the kill alone.
    expect(app.ctx.pendingCrash).toMatchObject({ kind: 'launch-failed', error: ALREADY_RUNNING });
    expect(app.ctx.game?.pid).toBe(pid);
    app.ctx.pendingCrash = null;

    expect(await bridge(l, 'kill')).toEqual({ ok: true, data: true });
    // The first idle since the mark belongs to the refused launch, so the end of the running game
    // is the second, at index 1.
    const end = await until('the end', () => states().filter((e) => e.payload.phase === 'idle')[1]?.payload);
    // the JVM answers the termination signal by exiting with 128 + 15; the page is told the player closed it
    expect(end).toEqual({
      phase: 'idle',
      logFile: app.ctx.launchLog!.file,
      code: expect.toBeOneOf([143, null]),
      closed: true,
    });
    // Signal 0 delivers nothing and only asks whether the process exists; the throw means that it
    // is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(app.ctx.pendingCrash).toBeNull();
    // With no game left a kill still succeeds, and false tells that there was nothing to end.
    expect(await bridge(l, 'kill')).toEqual({ ok: true, data: false });
    expect(logText()).toContain(KILL_LINE);
    expect(app.ctx.lastLaunch!.game).not.toContain('--quickPlayMultiplayer');
  });

  // Each row gives a name, the game's behaviour, its exit code and the text the player should see.
  // In the second row the game also prints the JVM's harmless _JAVA_OPTIONS notice, and the
  // message has to quote the exception instead.
  test.each([
    ['out of memory', 'oom', 1, /^Игре не хватило памяти: выделено 2\.0 ГБ, свободно ~\d+\.\d ГБ/],
    [
      'an exception',
      'say=Picked up _JAVA_OPTIONS: -Dx;err=java.lang.IllegalStateException: boom;exit=3',
      3,
      /^Игра закрылась при запуске \(код 3\): java\.lang\.IllegalStateException: boom$/,
    ],
  ])(
    'a game that exits before it runs (%s) is explained and offered as a crash',
    async (_n, behaviour, code, text) => {
      // The launch request itself succeeds, since the process did start; the failure arrives later
      // with the idle event.
      expect((await play('', behaviour)).ok).toBe(true);
      const end = await idle();
      // Running never appears, and that is what sets an early exit apart from a game that ended
      // after play.
      expect(phases()).toEqual(['auth', 'sync', 'prepare', 'prepare', 'starting', 'idle']);
      expect(end).toMatchObject({ code, error: expect.stringMatching(text) });
      expect(app.ctx.pendingCrash).toMatchObject({ kind: 'early-exit', error: end.error });
    },
  );

  // a page opened again mid-launch knows nothing of it and lets the player press play once more
  test('a second launch while the first one still syncs is refused; one game starts', async () => {
    // The promise's executor runs at once, so release already holds the real resolver when the
    // next line is done.
    let release = () => {};
    const gate = new Promise<void>((ok) => (release = ok));
    let entered = 0;
    app.ctx.runSync = async () => {
      // Counts arrivals at the gate, while syncRuns counts those let through it.
      entered++;
      await gate;
      return fakeSync();
    };
    const first = play('', 'exit=0');
    await until('sync', () => entered === 1);
    let answered = false;
    const second = play('', 'exit=0').finally(() => (answered = true));
    // Also accepts a second sync, so that if the refusal broke, the checks below would fail and
    // not a wait that runs into its timeout.
    await until('the second answer or its own sync', () => answered || entered === 2);
    // The refusal must leave the first launch's flag alone, or a third request could slip in.
    expect(app.ctx.launchInFlight).toBe(true);
    release();
    expect(await second).toEqual({ ok: false, error: LAUNCH_BUSY });
    expect(await first).toEqual({ ok: true, data: true });
    // The first idle is already the game's own end with code 0, so the refused request is expected
    // to push no idle of its own.
    expect(await idle()).toMatchObject({ phase: 'idle', code: 0 });
    expect(syncRuns).toBe(1);
    expect(phases().filter((p) => p === 'starting')).toHaveLength(1);
  });

  test('a cancel before the sync ends the launch as cancelled, without a crash offer', async () => {
    // Slows the account service so that the auth phase lasts long enough for the cancel to arrive
    // during it. The service is shared, so the finally block restores the speed even when a check
    // fails.
    accounts.switches.delayMs = 300;
    try {
      const answer = play('', 'exit=0');
      await until('auth', () => states().some((e) => e.payload.phase === 'auth'));
      expect(app.ctx.launchInFlight).toBe(true);
      // the page's cancel while the session is being checked marks the launch's run
      expect(await bridge(l, 'files:cancel')).toEqual({ ok: true, data: true });
      // At this point the cancel is no more than a mark; fakeSync finds it when the launch gets to
      // the sync and throws Cancelled.
      expect(app.ctx.cancelPending).toBe(true);
      // A cancel is the player's choice, so it is answered as a success with a cancelled flag and
      // not as an error.
      expect(await answer).toEqual({ ok: true, data: { cancelled: true } });
    } finally {
      accounts.switches.delayMs = 0;
    }
    expect(await idle()).toEqual({ phase: 'idle', logFile: app.ctx.launchLog!.file, cancelled: true });
    expect(phases()).toEqual(['auth', 'sync', 'idle']);
    expect(app.ctx.pendingCrash).toBeNull();
    expect(app.ctx.launchInFlight).toBe(false);
    expect(app.ctx.cancelPending).toBe(false);
    expect(logText()).toContain('Запуск отменён: Загрузка отменена');
  });

  // The long id is turned down with BAD_SERVER_ID, while the short one gets as far as not being
  // found. Neither may push a phase, so the page sees no launch begin.
  test.each([
    ['an id of 17 characters', 'x'.repeat(17), BAD_SERVER_ID],
    ['an unknown id', 'nope', UNKNOWN_SERVER],
  ])('%s is refused before any phase', async (_n, id, error) => {
    expect(await play(id, 'exit=0')).toEqual({ ok: false, error });
    expect(states()).toEqual([]);
  });

  test('the partner server is joined at the address resolved just before, kept in the record only', async () => {
    const onDisk = () => readFileSync(app.ctx.config.file, 'utf8');
    const before = onDisk();
    process.env[STANDIN_ENV] = 'exit=0';
    const at = { host: '127.0.0.2', port: 25599 };
    // Called directly and not over the bridge, so that a fixed resolver can be passed in. That
    // bypasses play, which is why the behaviour is set by hand above.
    expect(await launchRequest(app.ctx, 'corvane', { resolvePartner: async () => at })).toBe(true);
    await idle();
    const starting = states().find((e) => e.payload.phase === 'starting')!.payload;
    expect(starting.server).toMatchObject({ id: 'corvane', ...at });
    const game = app.ctx.lastLaunch!.game as string[];
    expect(game[game.indexOf('--quickPlayMultiplayer') + 1]).toBe('127.0.0.2:25599');
    // The resolved address is written to the settings in memory, while the config file has to stay
    // exactly as it was.
    expect(app.ctx.cfg.servers.find((s: any) => s.id === 'corvane')).toMatchObject(at);
    expect(onDisk()).toBe(before);
  });

  test('the shader quality step stores its patch and names the level it wrote', async () => {
    // Added over the launch steps for this one test and deleted in the finally block, so later
    // launches run without it.
    app.ctx.launchSteps.applyProfileIfNeeded = () => ({
      patch: { shaderProfile: 'LOW' },
      applied: 'LOW',
      keys: 12,
      pack: 'Pack.zip',
    });
    try {
      expect((await play('', 'exit=0')).ok).toBe(true);
      await idle();
    } finally {
      delete app.ctx.launchSteps.applyProfileIfNeeded;
    }
    expect(app.ctx.cfg.shaderProfile).toBe('LOW');
    // The patch has to reach the file as well as memory, unlike the partner's address in the test
    // before.
    expect(JSON.parse(readFileSync(app.ctx.config.file, 'utf8')).shaderProfile).toBe('LOW');
    expect(logText()).toContain('Шейдеры: профиль LOW для Pack.zip, параметров: 12');
  });

  test('a broken profile fails the launch after the sync, with a crash offer', async () => {
    const good = app.ctx.profileOrError;
    const error = `${PROFILE_ERROR_PREFIX}файл повреждён.`;
    app.ctx.profileOrError = () => ({ error });
    try {
      expect(await play('', 'exit=0')).toEqual({ ok: false, error });
    } finally {
      app.ctx.profileOrError = good;
    }
    // No process was started, so the idle event carries the error but no exit code.
    expect(await idle()).toEqual({ phase: 'idle', logFile: app.ctx.launchLog!.file, error });
    // Both prepare phases have been announced before the profile's error ends the launch, and
    // starting is never reached.
    expect(phases()).toEqual(['auth', 'sync', 'prepare', 'prepare', 'idle']);
    expect(app.ctx.pendingCrash).toMatchObject({ kind: 'launch-failed', error });
  });
});
