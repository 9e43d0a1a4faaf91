import { expect, test } from 'vitest';
import { giveBack, returnable } from './memory';

test('a returnable buffer is emptied when given back; any other is left as it is', () => {
  const mine = returnable(1000);
  mine.fill(7);
  const view = mine.subarray(10, 20);
  giveBack(view);
  expect([mine.length, view.length]).toEqual([0, 0]);
  for (const other of [Buffer.from('abc'), Buffer.allocUnsafeSlow(100).fill(1), Buffer.alloc(70_000)]) {
    const before = Buffer.from(other);
    giveBack(other);
    expect(other).toEqual(before);
  }
});
