// Dialogs queue behind each other: each waits until every dialog asked for
// before it has closed. A dialog that failed does not block the queue.
export class DialogQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(show: () => Promise<T>): Promise<T> {
    const next = this.tail.then(show);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

export type DialogKey =
  | { kind: 'cancel' }
  | { kind: 'ok' }
  | { kind: 'native' } // the focused dialog button activates itself
  | { kind: 'focus'; index: number }
  | { kind: 'swallow' };

/**
 * What a key does while a dialog is open. `focused` is the index of the
 * dialog button that has the focus, or -1; `count` the number of buttons.
 */
export function dialogKeyAction(key: string, shift: boolean, focused: number, count: number): DialogKey {
  if (key === 'Escape') return { kind: 'cancel' };
  if (key === 'Enter') return focused >= 0 ? { kind: 'native' } : { kind: 'ok' };
  if (key === 'Tab' && count > 0) {
    if (focused < 0) return { kind: 'focus', index: shift ? count - 1 : 0 };
    return { kind: 'focus', index: (focused + (shift ? -1 : 1) + count) % count };
  }
  return { kind: 'swallow' };
}

/** The Enter guard: Enter on the home page and in the kill confirmation is ignored until then. */
export const ENTER_GUARD_MS = 700;
