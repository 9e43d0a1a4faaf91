// The cancel signal: the owner raises it once (AbortController.abort) and
// every long operation listens to it. AbortSignal already is that flag with
// listeners, and Node's own requests accept it directly.
import { cancelError } from './errors';

export type CancelSignal = AbortSignal;

/** A new cancel handle: `signal` goes to the operations, `abort()` raises it. */
export function cancelHandle(): AbortController {
  return new AbortController();
}

/** Registers fn for the raise of signal; returns the function that removes it. */
export function onCancel(signal: CancelSignal | undefined, fn: () => void): () => void {
  if (!signal) return () => {};
  if (signal.aborted) {
    fn();
    return () => {};
  }
  signal.addEventListener('abort', fn, { once: true });
  return () => signal.removeEventListener('abort', fn);
}

export function throwIfCancelled(signal: CancelSignal | undefined): void {
  if (signal?.aborted) throw cancelError();
}
