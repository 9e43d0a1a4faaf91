import { expect, test } from 'vitest';
import { onCancel } from './signal';

test('a dozen operations and more wait on one signal through one listener: each called once, removed ones not', async () => {
  const warnings: string[] = [];
  const onWarning = (w: Error) => warnings.push(w.name);
  process.on('warning', onWarning);
  const ac = new AbortController();
  const calls = new Array(20).fill(0);
  const offs = calls.map((_, i) => onCancel(ac.signal, () => calls[i]++));
  for (const off of offs.slice(0, 5)) off();
  ac.abort();
  // raised already: at once
  let late = 0;
  onCancel(ac.signal, () => late++);
  await new Promise((r) => setImmediate(r));
  process.off('warning', onWarning);
  expect(calls).toEqual([...new Array(5).fill(0), ...new Array(15).fill(1)]);
  expect(late).toBe(1);
  expect(warnings).toEqual([]);
});
