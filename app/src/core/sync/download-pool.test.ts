import { describe, expect, test } from 'vitest';
import { downloadPool, FAST_WIRE, LARGE_FILE } from './download-pool';

const L = LARGE_FILE;

/**
 * Runs the pool over sizes with tasks that end in turn within milliseconds,
 * taken as a slow link unless fast; returns the start order and the most
 * large/all at once.
 */
async function trace(sizes: number[], limit: number, failAt?: number, fast = false) {
  let running = 0;
  let large = 0;
  let most = 0;
  let mostLarge = 0;
  const started: number[] = [];
  const err = await downloadPool(
    sizes,
    limit,
    Math.floor(limit / 2),
    (s) => s,
    async (s) => {
      started.push(s);
      running++;
      if (s >= L) large++;
      most = Math.max(most, running);
      mostLarge = Math.max(mostLarge, large);
      await new Promise((r) => setTimeout(r, 1 + (s % 3)));
      running--;
      if (s >= L) large--;
      if (s === failAt) throw new Error('сбой');
    },
    fast ? FAST_WIRE : Number.POSITIVE_INFINITY,
  ).catch((e) => e);
  return { started, most, mostLarge, err };
}

describe('downloadPool', () => {
  test('the largest start first, at most half the slots hold large files while small ones wait', async () => {
    const sizes = [5 * L, 4 * L, 3 * L, 2 * L, 300, 200, 100, 50];
    const t = await trace(sizes, 4);
    expect(t.started.slice(0, 4)).toEqual([5 * L, 4 * L, 50, 100]);
    expect(t.started.sort()).toEqual([...sizes].sort());
    expect([t.most, t.mostLarge]).toEqual([4, 2]);
  });

  test.each([
    ['only large files use every slot', [3 * L, 2 * L, L, L], 4, 4, 4],
    ['one slot takes everything in turn', [2 * L, L, 10, 5], 1, 1, 1],
  ])('%s', async (_n, sizes, limit, most, mostLarge) => {
    const t = await trace(sizes, limit);
    expect([t.most, t.mostLarge]).toEqual([most, mostLarge]);
    expect(t.started.length).toBe(sizes.length);
  });

  test('large files that come faster than any home link may take every slot', async () => {
    const sizes = [
      8 * L,
      7 * L,
      6 * L,
      5 * L,
      4 * L,
      3 * L,
      2 * L,
      L,
      ...Array.from({ length: 40 }, (_, i) => 40 - i),
    ];
    const slow = await trace(sizes, 4);
    const fast = await trace(sizes, 4, undefined, true);
    expect([slow.mostLarge, fast.mostLarge]).toEqual([2, 4]);
  });

  test('after a failure nothing new starts and the failure is raised', async () => {
    const t = await trace([2 * L, 40, 30, 20, 10], 1, 2 * L);
    expect(t.err?.message).toBe('сбой');
    expect(t.started).toEqual([2 * L]);
  });
});
