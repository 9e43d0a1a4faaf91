/*
 * Follows a game from its output to the verdict on how it ended. Most watchGame tests use a fake
 * child whose streams and events are driven by hand, while two groups spawn real processes for
 * behaviour that depends on the system. Callbacks write into arrays, so the order and number of
 * reports can be checked. The endOutcome cases then turn exit codes, kills and start failures into
 * the idle fields and the crash offer.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { endOutcome, GAME_EXIT_PREFIX, START_FAILED } from './outcome';
import {
  type GameChild,
  type GameSession,
  IGPU_WARNING,
  OUTPUT_BACKLOG_MAX,
  RENDERER_PREFIX,
  RUNNING_AFTER_MS,
  RENDERER_FALLBACK_MS,
  STREAMS_GRACE_MS,
  watchGame,
} from './session';

/**
 * Streams are real PassThroughs, so pausing and buffering behave as they do for a spawned process;
 * only the process events are emitted by hand.
 */
class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  pid = 4242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  kill = vi.fn(() => true);
  /** Ends both streams, then closes as Node does. */
  async finish(code: number | null, signal: NodeJS.Signals | null = null) {
    // The streams end first and get a turn of the event loop, so their last data is delivered
    // before the exit is announced. The code and signal are set before the events, since a
    // listener may read them from the child.
    this.stdout.end();
    this.stderr.end();
    await flush();
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
}

/**
 * Stream data arrives asynchronously, so tests wait one setImmediate before looking. This keeps
 * working under the fake timers used here, which replace setTimeout and clearTimeout only.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'valdris-watch-'));
});
afterEach(() => {
  // Real timers come back even when a test fails halfway, so a fake clock cannot leak into the
  // next one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts watchGame on a fresh fake child and session and returns the records of its callbacks. By
 * default the session is current, no adapters are known and no backlog is reported.
 */
function watch(
  opts: {
    gpus?: string[];
    current?: () => boolean;
    backlog?: () => number;
    drained?: () => Promise<void>;
  } = {},
) {
  const child = new FakeChild();
  const session: GameSession = {
    child: child as unknown as GameChild,
    pid: child.pid,
    startedAt: 0,
    server: null,
    running: false,
    spawnError: null,
    killed: false,
  };
  const log: string[] = [];
  const events: string[] = [];
  const ends: { code: number | null; lines: string[] }[] = [];
  watchGame(session, {
    log: (t) => log.push(t),
    isCurrent: opts.current ?? (() => true),
    running: () => events.push('running'),
    // The lines are copied at the moment of the call, so later changes to that array cannot alter
    // the record.
    ended: (code, lines) => ends.push({ code, lines: [...lines] }),
    gpuNames: () => opts.gpus ?? [],
    gameDir: dir,
    backlog: opts.backlog,
    drained: opts.drained,
  });
  return { child, session, log, events, ends };
}

describe('watchGame', () => {
  test("output is not read past the log's backlog until the log has caught up", async () => {
    let backlog = 0;
    // Replaced by the resolver of the promise once drained is called; until then, calling it does
    // nothing.
    let drain: () => void = () => {};
    const w = watch({
      backlog: () => backlog,
      drained: () => new Promise<void>((ok) => (drain = ok)),
    });
    w.child.stdout.write('one\n');
    await flush();
    expect(w.child.stdout.isPaused()).toBe(false);
    // The backlog is over the limit before "two" is written, yet "two" is still logged: a chunk
    // already delivered is taken, and reading pauses after it. "three" then waits in the stream's
    // buffer.
    backlog = OUTPUT_BACKLOG_MAX + 1;
    w.child.stdout.write('two\n');
    await flush();
    expect(w.child.stdout.isPaused()).toBe(true);
    w.child.stdout.write('three\n');
    await flush();
    expect(w.log).toEqual(['one', 'two']);
    backlog = 0;
    // Resolving the promise lets reading resume. The first flush covers the promise and the
    // resume, the second the delivery of the buffered "three".
    drain();
    await flush();
    await flush();
    expect(w.child.stdout.isPaused()).toBe(false);
    expect(w.log).toEqual(['one', 'two', 'three']);
  });

  test('a marker on either stream makes the game running once; every line is logged and kept', async () => {
    const w = watch();
    w.child.stderr.write('Picked up _JAVA_OPTIONS\n');
    w.child.stdout.write('[main/INFO] Loading 212 mods:\r\n');
    w.child.stdout.write('Setting user: Demo\n');
    w.child.stdout.write('tail without newline');
    await flush();
    // Two of the lines carry markers, but running is reported for the first one only.
    expect(w.events).toEqual(['running']);
    expect(w.session.running).toBe(true);
    await w.child.finish(0);
    expect(w.log).toEqual([
      'Picked up _JAVA_OPTIONS',
      '[main/INFO] Loading 212 mods:',
      'Setting user: Demo',
      'tail without newline',
    ]);
    // The unfinished tail appears in the log but not among the lines handed to ended.
    expect(w.ends).toEqual([
      { code: 0, lines: ['Picked up _JAVA_OPTIONS', '[main/INFO] Loading 212 mods:', 'Setting user: Demo'] },
    ]);
  });

  test('without a marker the game counts as running after 20 s, but only while its session is current', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = watch();
    // One millisecond before the limit the game must not count as running yet.
    vi.advanceTimersByTime(RUNNING_AFTER_MS - 1);
    expect(w.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(w.events).toEqual(['running']);

    let current = true;
    const stale = watch({ current: () => current });
    // The session was current when the watch began and stops being so before the timer fires, so
    // the question has to be asked at the firing, not at the start.
    current = false;
    vi.advanceTimersByTime(RUNNING_AFTER_MS);
    expect(stale.events).toEqual([]);
    expect(stale.session.running).toBe(false);
  });

  test('the renderer is reported once, with a warning for integrated graphics beside a discrete card', async () => {
    // The warning needs both an integrated renderer and a discrete card in the adapter list. The
    // second renderer line, naming the NVIDIA card, must not produce another report.
    const w = watch({ gpus: ['Intel(R) UHD Graphics 630', 'NVIDIA GeForce GTX 1660'] });
    w.child.stdout.write('[Render thread/INFO]: OpenGL Renderer: Intel(R) UHD Graphics 630\n');
    w.child.stdout.write('[Render thread/INFO]: GL info: NVIDIA GeForce GTX 1660\n');
    await flush();
    expect(w.log.filter((l) => l.startsWith(RENDERER_PREFIX))).toEqual([
      `${RENDERER_PREFIX}Intel(R) UHD Graphics 630${IGPU_WARNING}`,
    ]);
    // With no other adapter to choose, the same renderer is reported without the warning;
    // toContain compares whole entries, so an added warning would fail.
    const alone = watch({ gpus: ['Intel(R) UHD Graphics 630'] });
    alone.child.stdout.write('GL info: Intel(R) UHD Graphics 630\n');
    await flush();
    expect(alone.log).toContain(`${RENDERER_PREFIX}Intel(R) UHD Graphics 630`);
  });

  test('after 60 s without a renderer line the game log file is read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = watch();
    mkdirSync(join(dir, 'logs'));
    // The file is written after the watch has started, so it must be read when the fallback time
    // comes. The check follows with no flush, which requires the read and the report to happen
    // within the timer callback.
    writeFileSync(join(dir, 'logs', 'latest.log'), 'x\n[Render thread/INFO]: GL info: AMD Radeon RX 6600\n');
    vi.advanceTimersByTime(RENDERER_FALLBACK_MS);
    expect(w.log).toContain(`${RENDERER_PREFIX}AMD Radeon RX 6600`);
  });

  test('a signal ends with no code; a spawn failure is kept and the end comes once', async () => {
    const w = watch();
    await w.child.finish(null, 'SIGTERM');
    expect(w.ends.map((e) => e.code)).toEqual([null]);

    const f = watch();
    // An EventEmitter throws on an 'error' event nobody listens to, so this also requires
    // watchGame to have a listener. Exit and close still follow, and the three events together may
    // give one end only.
    f.child.emit('error', new Error('spawn /nope ENOENT'));
    await f.child.finish(-2);
    expect(f.session.spawnError?.message).toBe('spawn /nope ENOENT');
    expect(f.ends).toHaveLength(1);
  });
});

describe('watchGame with real processes', () => {
  test.skipIf(process.platform === 'win32')(
    'a game that exits while a helper keeps its output open does not count as running when the 20 s come',
    async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // the helper inherits the game's output, as a browser process a mod starts does
      const child = spawn('/bin/sh', ['-c', 'sleep 60 & echo "helper $!"; read x; exit 1']);
      const session: GameSession = {
        child,
        pid: child.pid ?? 0,
        startedAt: 0,
        server: null,
        running: false,
        spawnError: null,
        killed: false,
      };
      const log: string[] = [];
      const events: string[] = [];
      const ends: (number | null)[] = [];
      watchGame(session, {
        log: (t) => log.push(t),
        isCurrent: () => true,
        running: () => events.push('running'),
        ended: (code) => ends.push(code),
        gpuNames: () => [],
        gameDir: dir,
      });
      // The helper's id is taken from the first output so that it can be killed afterwards.
      const helper = await new Promise<number>((ok) =>
        child.stdout.once('data', (d: Buffer) => ok(Number(/helper (\d+)/.exec(String(d))![1]))),
      );
      try {
        // Stops one second short of the limit, so the exit falls before the time at which the game
        // would count as running.
        vi.advanceTimersByTime(RUNNING_AFTER_MS - 1000);
        // The listener is in place before the input ends, so the exit cannot be missed.
        const exited = new Promise((ok) => child.once('exit', ok));
        // The line feed completes the shell's read, and it exits with 1.
        child.stdin.end('\n');
        await exited;
        // The limit is reached now, but the process is already gone and must not be reported as
        // running.
        vi.advanceTimersByTime(1000);
        expect(events).toEqual([]);
        // The streams are still open, so the end has to come from the grace time, with the exit
        // code seen earlier.
        vi.advanceTimersByTime(STREAMS_GRACE_MS);
        expect(ends).toEqual([1]);
        expect(session.running).toBe(false);
      } finally {
        // Otherwise the sleep would outlive the test by up to a minute.
        process.kill(helper, 'SIGKILL');
      }
    },
  );
});

describe('a Java the system will not start', () => {
  test.skipIf(process.platform === 'win32').each([
    ['missing', 'ENOENT', 'нет файла'],
    ['not executable', 'EACCES', 'нет права на запуск файла'],
  ])('a %s file is told in Russian, with the file and the code', async (_n, code, words) => {
    const java = join(dir, 'java');
    // Mode 0o644 has no execute bit, so starting the file gives EACCES; in the other case no file
    // is created and the start gives ENOENT.
    if (code === 'EACCES') writeFileSync(java, '#!/bin/sh\n', { mode: 0o644 });
    const child = spawn(java, ['-version']);
    const session: GameSession = {
      child,
      pid: child.pid ?? 0,
      startedAt: 0,
      server: null,
      running: false,
      spawnError: null,
      killed: false,
    };
    // Node reports a failed start through an 'error' event after spawn has returned, so the test
    // waits for ended before it reads spawnError.
    const ended = new Promise<number | null>((ok) =>
      watchGame(session, {
        log: () => {},
        isCurrent: () => true,
        running: () => {},
        ended: ok,
        gpuNames: () => [],
        gameDir: dir,
      }),
    );
    await ended;
    const out = endOutcome({ ...base, running: false, spawnError: session.spawnError });
    expect(out.idle.error).toBe(`${START_FAILED}${words} ${java} (${code}).`);
    expect(out.crash).toEqual({ kind: 'launch', error: out.idle.error });
  });
});

/**
 * A clean end after running, with code 0 and no kill; the cases below override only what they are
 * about.
 */
const base = {
  code: 0,
  spawnError: null,
  running: true,
  killed: false,
  lastLines: [],
  ramMb: 4096,
  freeMb: 1024,
};

describe('endOutcome', () => {
  // The expected crash is null, a kind alone, or the full offer. The cases also fix the order of
  // precedence: a spawn error wins although base says running, and a kill hides both code 143 and
  // an exit before running. A null code from a signal counts as a failure because it is not 0.
  test.each([
    ['ended after running with 0', {}, { code: 0 }, null],
    [
      'ended after running with 1',
      { code: 1 },
      { code: 1 },
      { kind: 'game-exit', error: `${GAME_EXIT_PREFIX}1` },
    ],
    ['ended by a signal after running', { code: null }, { code: null }, 'game-exit'],
    ['closed by the player after running', { code: 143, killed: true }, { code: 143, closed: true }, null],
    ['could not start', { spawnError: new Error('ENOENT') }, { error: `${START_FAILED}ENOENT` }, 'launch'],
    [
      'ended before running',
      { code: 3, running: false, lastLines: ['boom Exception'] },
      { code: 3, error: 'Игра закрылась при запуске (код 3): boom Exception' },
      'early-exit',
    ],
    [
      'closed by the player before running: no early-exit explanation',
      { code: 1, running: false, killed: true, lastLines: ['boom Exception'] },
      { closed: true },
      null,
    ],
  ])('%s', (_name, over, idle, crash) => {
    const out = endOutcome({ ...base, ...over });
    expect(out.idle).toMatchObject(idle);
    if (!('closed' in idle)) expect(out.idle.closed).toBeUndefined();
    if ('closed' in idle) expect(out.idle.error).toBeUndefined();
    if (crash === null) expect(out.crash).toBeNull();
    else if (typeof crash === 'string') expect(out.crash?.kind).toBe(crash);
    else expect(out.crash).toEqual(crash);
    // When the idle fields carry an error, the crash offer must repeat the same text; a game-exit
    // crash has none there.
    if (out.crash) expect(out.crash.error).toBe(out.idle.error ?? out.crash.error);
  });

  test('an early exit for lack of memory says so, in GiB', () => {
    const out = endOutcome({
      ...base,
      code: 1,
      running: false,
      lastLines: [
        'Error occurred during initialization of VM',
        'Could not reserve enough space for object heap',
      ],
    });
    // The amounts come from base: 4096 MB becomes 4.0 and 1024 MB becomes 1.0.
    expect(out.idle.error).toContain('выделено 4.0 ГБ, свободно ~1.0 ГБ');
  });
});
