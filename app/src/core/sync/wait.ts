import { type CancelSignal, onCancel } from './signal';

/** Waits ms, or less when the signal is raised; never fails (callers check the signal next). */
export function sleepOrAbort(ms: number, signal?: CancelSignal): Promise<void> {
  return new Promise((done) => {
    if (signal?.aborted) return done();
    let off = () => {};
    const t = setTimeout(() => {
      off();
      done();
    }, ms);
    off = onCancel(signal, () => {
      clearTimeout(t);
      done();
    });
  });
}
