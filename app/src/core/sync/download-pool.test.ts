import { describe, expect, test } from 'vitest';
import { downloadPool, FAST_WIRE, LARGE_FILE, PoolOrder } from './download-pool';

const L = LARGE_FILE;

/**
 * Runs the pool over sizes with tasks that end in turn within milliseconds,
 * taken as a slow link unless fast; returns the start order, the most
 * large/all at once, and the most large at once while a small file waited.
 */
async function trace(sizes: number[], limit: number, failAt?: number, fast = false) {
  let running = 0;
  let large = 0;
  let most = 0;
  let mostLarge = 0;
  let mostLargeBeside = 0;
  let smallLeft = sizes.filter((s) => s < L).length;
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
      else smallLeft--;
      most = Math.max(most, running);
      mostLarge = Math.max(mostLarge, large);
      if (smallLeft > 0) mostLargeBeside = Math.max(mostLargeBeside, large);
      await new Promise((r) => setTimeout(r, 1 + (s % 3)));
      running--;
      if (s >= L) large--;
      if (s === failAt) throw new Error('сбой');
    },
    fast ? FAST_WIRE : Number.POSITIVE_INFINITY,
  ).catch((e) => e);
  return { started, most, mostLarge, mostLargeBeside, err };
}

/**
 * The pool over a model of a home link on a virtual clock: a small file
 * takes one round trip (rtt ms), the large ones share the line's bandwidth
 * (bw bytes a ms) between them. Returns when the run ended, against the
 * best any order could do with limit connections: a large file needs a
 * connection while the line carries it, every small file one for a round trip.
 */
async function overLink(sizes: number[], limit: number, maxLarge: number, rtt: number, bw: number) {
  let now = 0;
  const small: { at: number; done: () => void }[] = [];
  const large: { left: number; done: () => void }[] = [];
  const run = downloadPool(
    sizes,
    limit,
    maxLarge,
    (s) => s,
    (s) =>
      new Promise<void>((done) => {
        if (s >= L) large.push({ left: s, done });
        else small.push({ at: now + rtt, done });
      }),
    Number.POSITIVE_INFINITY,
  );
  let over = false;
  void run.finally(() => {
    over = true;
  });
  while (!over) {
    await new Promise((r) => setImmediate(r));
    const rate = bw / Math.max(1, large.length);
    let at = Number.POSITIVE_INFINITY;
    for (const f of small) at = Math.min(at, f.at);
    for (const f of large) at = Math.min(at, now + f.left / rate);
    if (at === Number.POSITIVE_INFINITY) continue;
    for (const f of large) f.left -= (at - now) * rate;
    now = at;
    for (const list of [small, large] as { at?: number; left?: number; done: () => void }[][])
      for (let i = list.length - 1; i >= 0; i--)
        if ((list[i].at ?? now) <= now && (list[i].left ?? 0) <= 1e-6) list.splice(i, 1)[0].done();
  }
  await run;
  const largeMs = sizes.filter((s) => s >= L).reduce((a, s) => a + s, 0) / bw;
  const smallMs = sizes.filter((s) => s < L).length * rtt;
  return now / Math.max(largeMs, (largeMs + smallMs) / limit);
}

describe('downloadPool', () => {
  test('the largest start first and small ones come from the other end beside it', async () => {
    const sizes = [5 * L, 4 * L, 3 * L, 2 * L, 300, 200, 100, 50];
    const t = await trace(sizes, 4);
    expect(t.started.slice(0, 3)).toEqual([5 * L, 50, 100]);
    expect(t.started.filter((s) => s >= L)).toEqual([5 * L, 4 * L, 3 * L, 2 * L]);
    expect(t.started.sort()).toEqual([...sizes].sort());
    expect(t.most).toBe(4);
    expect(t.mostLargeBeside).toBeLessThanOrEqual(2);
  });

  test.each([
    ['only large files use every slot', [3 * L, 2 * L, L, L], 4, 4, 4],
    ['one slot takes everything in turn', [2 * L, L, 10, 5], 1, 1, 1],
  ])('%s', async (_n, sizes, limit, most, mostLarge) => {
    const t = await trace(sizes, limit);
    expect([t.most, t.mostLarge]).toEqual([most, mostLarge]);
    expect(t.started.length).toBe(sizes.length);
  });

  // Small files left alone at the end spend a round trip each with the line mostly idle; a large one alone fills it.
  test.each([
    ['as many small files as the large ones take time', 5, 1250],
    ['mostly small files', 5, 3000],
    ['mostly large files', 20, 300],
    ['one large file', 1, 1250],
  ])('over a home link the run ends close to the best any order can do: %s', async (_n, nLarge, nSmall) => {
    const sizes = [
      ...Array.from({ length: nLarge }, () => 32 * L),
      ...Array.from({ length: nSmall }, (_, i) => 4096 + ((i * 7919) % 61_440)),
    ];
    const r = await overLink(sizes, 6, 3, 40, 12_500);
    expect(r).toBeLessThan(1.02);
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
    expect(slow.mostLargeBeside).toBeLessThanOrEqual(2);
    expect(fast.mostLargeBeside).toBe(4);
  });

  test('once large files come fast, a cap on them leaves the other slots to the small ones', () => {
    const items = [4 * L, 4 * L, 4 * L, 4 * L, 30, 20, 10];
    const took = (fastMax?: number) => {
      const order = new PoolOrder(items, 1, (s) => s, 1, fastMax);
      const first = order.next() as number;
      order.ended(first, 1, true);
      return [first, order.next(), order.next(), order.next()];
    };
    // without a cap the large ones take every slot; with one, a small one comes from the back
    expect(took()).toEqual([4 * L, 4 * L, 4 * L, 4 * L]);
    expect(took(2)).toEqual([4 * L, 4 * L, 4 * L, 10]);
  });

  test('after a failure nothing new starts and the failure is raised', async () => {
    const t = await trace([2 * L, 40, 30, 20, 10], 1, 2 * L);
    expect(t.err?.message).toBe('сбой');
    expect(t.started).toEqual([2 * L]);
  });
});
