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
 * The order of a pool's items (sorted largest first): next() gives the next
 * one to start, or undefined; a large item ends through ended(). While small
 * items remain, a large one always runs; more, up to maxLarge (at least one),
 * only while the share of small items started is at least that of the large
 * items' bytes; until a large one came at fastWire bytes a second, from when
 * up to fastMax run.
 */
export class PoolOrder<T> {
  private smallTotal = 0;
  private largeBytes = 0;
  private smallStarted = 0;
  private largeStarted = 0;
  private front = 0;
  private back: number;
  /** Large items running. */
  private large = 0;
  private fast = false;
  private readonly maxLarge: number;

  constructor(
    private readonly items: readonly T[] | Int32Array,
    maxLargeAtOnce: number,
    private readonly size: (item: T) => number,
    private readonly fastWire = FAST_WIRE,
    private readonly fastMax = Number.POSITIVE_INFINITY,
  ) {
    this.maxLarge = Math.max(1, Math.floor(maxLargeAtOnce));
    this.back = items.length - 1;
    for (let i = 0; i < items.length; i++) {
      const s = size(items[i] as T);
      if (s < LARGE_FILE) this.smallTotal++;
      else this.largeBytes += s;
    }
  }

  /** Items not yet started. */
  get left(): number {
    return this.back - this.front + 1;
  }

  /** Where the next item comes from: the front, large or small, or the back (a small one). */
  private side(): 'large' | 'small' | 'back' | undefined {
    const { items, size } = this;
    if (this.front > this.back) return undefined;
    if (size(items[this.front] as T) < LARGE_FILE) return 'small';
    // none small left, or none large running, or the small ones ahead: the next large one
    if (
      (this.fast && this.large < this.fastMax) ||
      size(items[this.back] as T) >= LARGE_FILE ||
      this.large === 0 ||
      (this.large < this.maxLarge &&
        this.smallStarted * this.largeBytes >= this.largeStarted * this.smallTotal)
    )
      return 'large';
    return 'back';
  }

  /** The item next() would give now. */
  peek(): T | undefined {
    const side = this.side();
    if (side === undefined) return undefined;
    return this.items[side === 'back' ? this.back : this.front] as T;
  }

  next(): T | undefined {
    const side = this.side();
    if (side === undefined) return undefined;
    if (side === 'back') {
      this.smallStarted++;
      return this.items[this.back--] as T;
    }
    const item = this.items[this.front++] as T;
    if (side === 'small') this.smallStarted++;
    else {
      this.largeStarted += this.size(item);
      this.large++;
    }
    return item;
  }

  /** A large item ended after ms: one that came fast enough lifts the hold. */
  ended(item: T, ms: number, ok: boolean): void {
    const s = this.size(item);
    if (s < LARGE_FILE) return;
    this.large--;
    if (ok && (s * 1000) / Math.max(1, ms) >= this.fastWire) this.fast = true;
  }
}

/**
 * Runs task over items (sorted largest first) with at most limit at a time,
 * in PoolOrder's order. After the first failure no new item is started;
 * running ones finish, then the failure is raised.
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
  const order = new PoolOrder(items, maxLargeAtOnce, size, fastWire);
  let failed = false;
  let failure: unknown;
  const worker = async () => {
    while (!failed) {
      const item = order.next();
      if (item === undefined) return;
      const t0 = performance.now();
      let ok = false;
      try {
        await task(item);
        ok = true;
      } catch (e) {
        if (!failed) {
          failed = true;
          failure = e;
        }
      } finally {
        order.ended(item, performance.now() - t0, ok);
      }
    }
  };
  await Promise.all(Array.from({ length: n }, worker));
  if (failed) throw failure;
}
