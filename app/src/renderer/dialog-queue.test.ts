/*
 * Covers the two halves of the dialog logic without a page: the queue's ordering and the key
 * decisions. The queue cases use promises settled by hand or failing at once, to show that a later
 * opener waits for the earlier dialog yet survives its failure. The key cases are a plain table,
 * since that function depends on its arguments alone.
 */
import { describe, expect, test } from 'vitest';
import { DialogQueue, dialogKeyAction } from './dialog-queue';

/**
 * Hands out the promise's own resolve and reject, so a test decides when a dialog closes.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the pending promise callbacks, so an opener that was free to run has
 * run by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('DialogQueue', () => {
  test('the second dialog opens only when the first has closed', async () => {
    const q = new DialogQueue();
    const log: string[] = [];
    const first = deferred<string>();
    const second = deferred<string>();
    const a = q.run(() => {
      log.push('open 1');
      return first.promise;
    });
    const b = q.run(() => {
      log.push('open 2');
      return second.promise;
    });
    await tick();
    expect(log).toEqual(['open 1']);
    first.resolve('ok');
    expect(await a).toBe('ok');
    await tick();
    expect(log).toEqual(['open 1', 'open 2']);
    second.resolve('cancel');
    expect(await b).toBe('cancel');
  });

  // `b` is queued before `a` has rejected, so it passes only if the queue swallows the failure for
  // its successors while `a`'s caller still sees it.
  test('a dialog that fails does not block the ones behind it', async () => {
    const q = new DialogQueue();
    const a = q.run(() => Promise.reject(new Error('нет элемента')));
    const b = q.run(() => Promise.resolve('ok'));
    await expect(a).rejects.toThrow('нет элемента');
    expect(await b).toBe('ok');
  });

  test('a dialog whose opener throws at once does not block either', async () => {
    const q = new DialogQueue();
    // The opener runs inside a `then` callback, which turns a synchronous throw into a rejection.
    const a = q.run(() => {
      throw new Error('сломано');
    });
    await expect(a).rejects.toThrow('сломано');
    expect(await q.run(async () => 'extra')).toBe('extra');
  });
});

describe('dialogKeyAction', () => {
  // Columns are key, shift, focused index, button count and result. Adding the count keeps the
  // index from going negative: Shift+Tab from 0 of 2 gives (0 − 1 + 2) % 2 = 1.
  test.each([
    ['Escape', false, 1, 2, { kind: 'cancel' }],
    ['Escape', false, -1, 2, { kind: 'cancel' }],
    ['Enter', false, -1, 2, { kind: 'ok' }],
    ['Enter', false, 0, 2, { kind: 'native' }], // Enter on "Отмена" cancels through the button itself
    ['Tab', false, 0, 2, { kind: 'focus', index: 1 }],
    ['Tab', false, 1, 2, { kind: 'focus', index: 0 }], // two buttons alternate
    ['Tab', true, 0, 2, { kind: 'focus', index: 1 }], // Shift+Tab from the first goes to the last
    ['Tab', false, -1, 3, { kind: 'focus', index: 0 }],
    ['Tab', true, -1, 3, { kind: 'focus', index: 2 }],
    ['Tab', true, 1, 3, { kind: 'focus', index: 0 }],
    ['a', false, 0, 2, { kind: 'swallow' }],
    ['ArrowDown', false, -1, 2, { kind: 'swallow' }],
  ])('%s shift=%s focus=%s of %s', (key, shift, focused, count, want) => {
    expect(dialogKeyAction(key, shift, focused, count)).toEqual(want);
  });
});
