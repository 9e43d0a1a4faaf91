// The order of the downloads. The largest start first, so that none of them
// is left alone at the end, and small files come from the other end beside
// them. Over a real link a large file is paced by the bandwidth and a small
// one by its round trip: one large download fills the line while the small
// ones spend their round trips on the other connections, so large files take
// more slots (up to maxLarge) only while the small ones are ahead, the share
// of small files started at least that of the large files' bytes. Small files
// left alone at the end would leave the line mostly idle, one round trip
// each; a large one left alone still fills it. A large file that came faster
// than any home link brings one connection shows that the wire is not the
// limit (a local network, the same machine): then the large ones may take
// every slot, and their hashing spreads over all the threads.
/** A file at least this large is held back from more than one slot while small files lag. */
export const LARGE_FILE = 1_048_576;
/** A large file that came at least this fast (bytes a second) lifts the hold. */
export const FAST_WIRE = 200_000_000;

/**
 * Runs task over items (sorted largest first) with at most limit at a time.
 * While small items remain, a large one always runs; more, up to maxLarge (at
 * least one), only while the share of small items started is at least that
 * of the large items' bytes; until a large one came at fastWire bytes a
 * second. After the first failure no new item is started; running ones
 * finish, then the failure is raised.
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
  let smallTotal = 0;
  let largeBytes = 0;
  for (const item of items) {
    const s = size(item);
    if (s < LARGE_FILE) smallTotal++;
    else largeBytes += s;
  }
  let smallStarted = 0;
  let largeStarted = 0;
  let front = 0;
  let back = items.length - 1;
  let large = 0;
  let fast = false;
  let failed = false;
  let failure: unknown;
  const next = (): T | undefined => {
    if (front > back) return undefined;
    const head = size(items[front]);
    if (head < LARGE_FILE) {
      smallStarted++;
      return items[front++];
    }
    // none small left, or none large running, or the small ones ahead: the next large one
    if (
      fast ||
      size(items[back]) >= LARGE_FILE ||
      large === 0 ||
      (large < maxLarge && smallStarted * largeBytes >= largeStarted * smallTotal)
    ) {
      largeStarted += head;
      return items[front++];
    }
    smallStarted++;
    return items[back--];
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
