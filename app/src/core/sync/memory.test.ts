/*
 * Checks that giveBack and letGo empty the buffers they may release and leave the others intact.
 * Emptiness shows as length 0 on the buffer and on views of the same memory.
 */
import { expect, test } from 'vitest';
import { giveBack, letGo, returnable } from './memory';

test('a returnable buffer is emptied when given back; any other is left as it is', () => {
  const mine = returnable(1000);
  mine.fill(7);
  const view = mine.subarray(10, 20);
  giveBack(view);
  expect([mine.length, view.length]).toEqual([0, 0]);
  for (const other of [Buffer.from('abc'), Buffer.allocUnsafeSlow(100).fill(1), Buffer.alloc(70_000)]) {
    // Buffer.from copies the bytes, so the comparison would reveal a change made in place.
    const before = Buffer.from(other);
    giveBack(other);
    expect(other).toEqual(before);
  }
});

test('a buffer of its own memory is let go; a view into shared memory is left as it is', () => {
  const own = Buffer.allocUnsafeSlow(100_000).fill(3);
  const alsoOwn = new Float64Array(10).fill(1);
  letGo(own);
  letGo(alsoOwn);
  expect([own.length, alsoOwn.length]).toEqual([0, 0]);
  // two small buffers share one pool: letting one go must not empty the other
  const a = Buffer.from('first');
  const b = Buffer.from('second');
  // This view covers 8 of 64 bytes from offset 8, so it is not the whole of its memory and must
  // keep its length.
  const part = Buffer.allocUnsafeSlow(64).fill(5).subarray(8, 16);
  for (const shared of [a, part]) letGo(shared);
  expect([a.toString(), b.toString(), part.length]).toEqual(['first', 'second', 8]);
});
