// Error kinds of the game-file subsystem. The message is always the
// complete Russian text the player reads; a cancel is told apart by its flag.
export const CANCEL_TEXT = 'Загрузка отменена';
export const NO_ACCESS_TEXT = 'Нет доступа к раздаче. Войдите, чтобы скачать игру';

export class SyncError extends Error {
  readonly cancelled: boolean;
  constructor(message: string, cancelled = false) {
    super(message);
    this.name = 'SyncError';
    this.cancelled = cancelled;
  }
}

export function cancelError(): SyncError {
  return new SyncError(CANCEL_TEXT, true);
}

export function isCancel(e: unknown): boolean {
  return e != null && (e as { cancelled?: unknown }).cancelled === true;
}
