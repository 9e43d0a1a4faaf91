// The cancel signal: the owner raises it once (AbortController.abort) and
// every long operation listens to it. AbortSignal already is that flag with
// listeners, and Node's own requests accept it directly.
import { cancelError } from './errors';

export type CancelSignal = AbortSignal;

/**
 * A cancel flag for one download attempt, raised once by abort(). A download
 * thread makes one per file, thousands a run: an AbortController with its
 * first listener cost about 4 % of the thread's time; this is one plain
 * object and an array. It is its own signal, and onCancel takes it as one.
 */
export class Stop {
  aborted = false;
  private fns: (() => void)[] | null = null;

  get signal(): Stop {
    return this;
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    const fns = this.fns;
    this.fns = null;
    if (fns) for (const f of fns) f();
  }

  /** Registers fn for the abort (not raised yet); returns its remover. */
  listen(fn: () => void): () => void {
    const fns = (this.fns ??= []);
    fns.push(fn);
    return () => {
      const i = this.fns?.indexOf(fn) ?? -1;
      if (i >= 0) this.fns?.splice(i, 1);
    };
  }
}

/** What an operation listens to for its cancel. */
export type StopSignal = CancelSignal | Stop;

/** A new cancel handle: `signal` goes to the operations, `abort()` raises it. */
export function cancelHandle(): AbortController {
  return new AbortController();
}

// One listener per signal, whatever the number of operations that wait on
// it: a run's thousands of files, a dozen at once, would otherwise each add
// their own (and Node warns of a leak past ten).
const waiting = new WeakMap<CancelSignal, Set<() => void>>();

/** Registers fn for the raise of signal; returns the function that removes it. */
export function onCancel(signal: StopSignal | undefined, fn: () => void): () => void {
  if (!signal) return () => {};
  if (signal.aborted) {
    fn();
    return () => {};
  }
  if (signal instanceof Stop) return signal.listen(fn);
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
