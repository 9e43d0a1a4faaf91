/*
 * Runs one scenario against both kinds of signal onCancel accepts, so the single shared listener
 * on an AbortSignal and Stop's own array must give the same counts.
 */
import { expect, test } from 'vitest';
import { onCancel, Stop } from './signal';

test.each([
  ['an AbortSignal', () => new AbortController()],
  ['a Stop', () => new Stop()],
])(
  'a dozen operations and more wait on %s: each called once, removed ones not, a late one at once',
  async (_, make) => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    const ac = make();
    const calls = new Array(20).fill(0);
    const offs = calls.map((_, i) => onCancel(ac.signal, () => calls[i]++));
    for (const off of offs.slice(0, 5)) off();
    // a listener that removes itself while the abort runs does not stop the others
    const selfOff: (() => void)[] = [];
    selfOff.push(onCancel(ac.signal, () => selfOff[0]()));
    offs.push(onCancel(ac.signal, () => calls[19]++));
    // Taken off again before the abort, so calls[19] ends at 1, not 2.
    offs.at(-1)?.();
    ac.abort();
    // A second raise must call nobody again.
    ac.abort();
    // raised already: at once
    let late = 0;
    onCancel(ac.signal, () => late++);
    // Node emits process warnings on a later tick, so the warning listener stays on for one more
    // turn of the loop.
    await new Promise((r) => setImmediate(r));
    process.off('warning', onWarning);
    expect(calls).toEqual([...new Array(5).fill(0), ...new Array(15).fill(1)]);
    expect(late).toBe(1);
    expect(ac.signal.aborted).toBe(true);
    expect(warnings).toEqual([]);
  },
);
