// How a game session ended, as the page is told and as a crash offer.
import { earlyExitMessage } from '../launch/earlyexit';

export const START_FAILED = 'Не удалось запустить Java: ';
export const GAME_EXIT_PREFIX = 'Игра завершилась с кодом ';

/** Crash kinds this session offers. */
export const CRASH_LAUNCH = 'launch';
export const CRASH_EARLY_EXIT = 'early-exit';
export const CRASH_GAME_EXIT = 'game-exit';
export const CRASH_LAUNCH_FAILED = 'launch-failed';

// The system's refusal to start Java, in words; its code stays in parentheses.
const START_REASONS: Record<string, string> = {
  ENOENT: 'нет файла',
  EACCES: 'нет права на запуск файла',
  EPERM: 'система не разрешила запустить файл',
};

/** The start-failure text shown to the player. */
export function startFailedText(e: unknown): string {
  const { code, path, message } = (e ?? {}) as NodeJS.ErrnoException;
  const words = typeof code === 'string' ? START_REASONS[code] : undefined;
  if (words) return `${START_FAILED}${words}${path ? ` ${path}` : ''} (${code}).`;
  return START_FAILED + (typeof message === 'string' && message ? message : String(e));
}

export interface CrashOffer {
  kind: string;
  error: string;
}

export interface SessionEnd {
  /** Exit code; null when a signal ended the process. */
  code: number | null;
  spawnError: Error | null;
  running: boolean;
  killed: boolean;
  lastLines: readonly string[];
  ramMb: number;
  freeMb: number;
}

export interface IdleFields {
  code?: number | null;
  error?: string;
  /** The player closed the game from the launcher: its exit code says nothing of the game. */
  closed?: true;
}

export function endOutcome(end: SessionEnd): { idle: IdleFields; crash: CrashOffer | null } {
  if (end.spawnError) {
    const error = startFailedText(end.spawnError);
    return { idle: { error }, crash: end.killed ? null : { kind: CRASH_LAUNCH, error } };
  }
  if (end.killed) return { idle: { code: end.code, closed: true }, crash: null };
  if (!end.running) {
    const error = earlyExitMessage(end.code, end.lastLines, end.ramMb, end.freeMb);
    return { idle: { error, code: end.code }, crash: { kind: CRASH_EARLY_EXIT, error } };
  }
  const failed = end.code !== 0;
  return {
    idle: { code: end.code },
    crash: failed ? { kind: CRASH_GAME_EXIT, error: GAME_EXIT_PREFIX + (end.code ?? 'нет (сигнал)') } : null,
  };
}
