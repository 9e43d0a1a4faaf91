// The cancel signal: the owner raises it once (AbortController.abort) and
// every long operation listens to it. AbortSignal already is that flag with
// listeners, and Node's own requests accept it directly.
import { cancelError } from './errors';

export type CancelSignal = AbortSignal;

/** A new cancel handle: `signal` goes to the operations, `abort()` raises it. */
export function cancelHandle(): AbortController {
  return new AbortController();
}

// One listener per signal, whatever the number of operations that wait on
// it: a run's thousands of files, a dozen at once, would otherwise each add
// their own (and Node warns of a leak past ten).
const waiting = new WeakMap<CancelSignal, Set<() => void>>();

/** Registers fn for the raise of signal; returns the function that removes it. */
export function onCancel(signal: CancelSignal | undefined, fn: () => void): () => void {
  if (!signal) return () => {};
  if (signal.aborted) {
    fn();
    return () => {};
  }
  let set = waiting.get(signal);
  if (!set) {
    const all = new Set<() => void>();
    set = all;
    waiting.set(signal, all);
    signal.addEventListener(
      'abort',
      () => {
        waiting.delete(signal);
        for (const f of [...all]) f();
      },
      { once: true },
    );
  }
  const one = () => fn();
  set.add(one);
  return () => {
    set.delete(one);
  };
}

export function throwIfCancelled(signal: CancelSignal | undefined): void {
  if (signal?.aborted) throw cancelError();
}

/**
 * The promise's outcome, or the cancellation error as soon as the signal is
 * raised; what the promise gives after that is dropped.
 */
export function untilCancelled<T>(p: Promise<T>, signal: CancelSignal | undefined): Promise<T> {
  if (!signal) return p;
  return new Promise<T>((ok, fail) => {
    const off = onCancel(signal, () => fail(cancelError()));
    p.then(
      (v) => {
        off();
        ok(v);
      },
      (e) => {
        off();
        fail(e);
      },
    );
  });
}
