// The order of the downloads. The largest start first, so that none of them
// is left alone at the end; but at most half of the downloads at once are of
// a large file, the others taking the small files from the other end.
// Over a real link the large files fill the bandwidth while the small ones
// spend their round trips beside them, instead of thousands of small files
// waiting, one round trip each, until the large ones are done. A large file
// that came faster than any home link brings one connection shows that the
// wire is not the limit (a local network, the same machine): then the large
// ones may take every slot, and their hashing spreads over all the threads.
/** A file at least this large is held back from more than half the slots. */
export const LARGE_FILE = 1_048_576;
/** A large file that came at least this fast (bytes a second) lifts the hold. */
export const FAST_WIRE = 200_000_000;

/**
 * Runs task over items (sorted largest first) with at most limit at a time,
 * of which at most maxLarge (at least one) are large, until a large one came
 * at fastWire bytes a second. After the first failure no new item is
 * started; running ones finish, then the failure is raised.
 */
export async function downloadPool<T>(
  items: readonly T[],
  limit: number,
  maxLargeAtOnce: number,
  size: (item: T) => number,
  task: (item: T) => Promise<void>,
  fastWire = FAST_WIRE,
): Promise<void> {
  const n = Math.min(Math.max(1, Math.floor(limit) || 1), items.length);
  const maxLarge = Math.max(1, Math.floor(maxLargeAtOnce));
  let front = 0;
  let back = items.length - 1;
  let large = 0;
  let fast = false;
  let failed = false;
  let failure: unknown;
  const next = (): T | undefined => {
    if (front > back) return undefined;
    if (size(items[front]) < LARGE_FILE || large < maxLarge || fast) return items[front++];
    // The large ones are all busy: a small one from the other end (none left means only large ones remain).
    if (size(items[back]) < LARGE_FILE) return items[back--];
    return items[front++];
  };
  const worker = async () => {
    while (!failed) {
      const item = next();
      if (item === undefined) return;
      const big = size(item) >= LARGE_FILE;
      if (big) large++;
      const t0 = performance.now();
      try {
        await task(item);
        if (big && (size(item) * 1000) / Math.max(1, performance.now() - t0) >= fastWire) fast = true;
      } catch (e) {
        if (!failed) {
          failed = true;
          failure = e;
        }
      } finally {
        if (big) large--;
      }
    }
  };
  await Promise.all(Array.from({ length: n }, worker));
  if (failed) throw failure;
}
