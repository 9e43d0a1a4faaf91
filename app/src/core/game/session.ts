// One game session: the process record and its supervision — when the game
// counts as running, what it prints, which adapter it renders on, and its end.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isIntegratedGpu } from '../launch/igpu';
import type { ServerEntry } from '../launch/build';
import type { KillableChild } from './kill';
import { isRunningMarker, keepLast, lineSplitter, rendererIn, rendererInLog } from './output';

export const RUNNING_AFTER_MS = 20_000;
export const RENDERER_FALLBACK_MS = 60_000;
/** How long the output may stay open after the process has exited. */
export const STREAMS_GRACE_MS = 3000;
export const GAME_LOG_FILE = join('logs', 'latest.log');
export const RENDERER_PREFIX = 'ВИДЕОКАРТА ИГРЫ: ';
export const IGPU_WARNING =
  ' — игра запущена на встроенной графике, хотя в компьютере есть дискретная видеокарта. Выберите её для Java в настройках графики системы.';
export const SPAWN_ERROR_PREFIX = 'ошибка процесса Java: ';

export interface GameChild extends KillableChild {
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'close' | 'exit', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

/** The game session record (`game`). */
export interface GameSession {
  child: GameChild;
  pid: number;
  startedAt: number;
  server: ServerEntry | null;
  running: boolean;
  spawnError: Error | null;
  killed: boolean;
}

export interface WatchHooks {
  log(text: string): void;
  /** The session is still the launcher's current one. */
  isCurrent(): boolean;
  /** The game has just counted as running. */
  running(): void;
  /** The process ended; `code` is null when a signal ended it. */
  ended(code: number | null, lastLines: string[]): void;
  gpuNames(): readonly string[];
  gameDir: string;
  /** Bytes of output still waiting for the disk, and when they have gone: a flood is read no faster than it is written. */
  backlog?(): number;
  drained?(): Promise<void>;
}

/** Past this backlog the game's output is not read until the log has caught up. */
export const OUTPUT_BACKLOG_MAX = 4 * 2 ** 20;

export function rendererLine(renderer: string, gpuNames: readonly string[]): string {
  const other = isIntegratedGpu(renderer) && gpuNames.some((n) => !isIntegratedGpu(n));
  return RENDERER_PREFIX + renderer + (other ? IGPU_WARNING : '');
}

/** Sets up the supervision of a started process. */
export function watchGame(session: GameSession, hooks: WatchHooks): void {
  const { child } = session;
  const lastLines: string[] = [];
  let renderer: string | null = null;
  let over = false;

  const markRunning = () => {
    if (session.running || over || !hooks.isCurrent()) return;
    session.running = true;
    hooks.running();
  };
  const checkRenderer = (line: string) => {
    if (renderer !== null) return;
    const name = rendererIn(line);
    if (name === null) return;
    renderer = name;
    hooks.log(rendererLine(name, hooks.gpuNames()));
  };
  const onLine = (line: string) => {
    hooks.log(line);
    keepLast(lastLines, line);
    if (!session.running && isRunningMarker(line)) markRunning();
    checkRenderer(line);
  };

  const runningTimer = setTimeout(markRunning, RUNNING_AFTER_MS);
  const rendererTimer = setTimeout(() => {
    if (renderer !== null || over || !hooks.isCurrent()) return;
    try {
      const line = rendererInLog(readFileSync(join(hooks.gameDir, GAME_LOG_FILE), 'utf8'));
      if (line !== null) checkRenderer(line);
    } catch {
      // no log yet
    }
  }, RENDERER_FALLBACK_MS);

  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    const split = lineSplitter(onLine);
    let paused = false;
    stream.on('data', (chunk: Buffer) => {
      split.push(chunk);
      const { backlog, drained } = hooks;
      if (paused || !backlog || !drained || backlog() <= OUTPUT_BACKLOG_MAX) return;
      // the pipe fills and the game waits, as it would at a slow terminal
      paused = true;
      stream.pause();
      drained().then(() => {
        paused = false;
        stream.resume();
      });
    });
    stream.on('end', () => {
      const piece = split.end();
      if (piece) hooks.log(piece);
    });
  }
  child.on('error', (err) => {
    session.spawnError ??= err;
    hooks.log(SPAWN_ERROR_PREFIX + (err?.message ?? String(err)));
  });
  const finish = (code: number | null, signal: NodeJS.Signals | null) => {
    if (over) return;
    over = true;
    clearTimeout(runningTimer);
    clearTimeout(rendererTimer);
    hooks.ended(signal ? null : code, lastLines);
  };
  child.on('close', finish);
  // A process the game started may hold its output open after the game itself is gone.
  child.on('exit', (code, signal) => {
    // a game that is gone can no longer come to count as running by time
    clearTimeout(runningTimer);
    setTimeout(() => finish(code, signal), STREAMS_GRACE_MS).unref?.();
  });
}
