/**
 * Runs task over items with at most `limit` at a time, in list order. After
 * the first failure no new item is started; running ones finish, then the
 * failure is raised.
 */
export async function pool<T>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  const n = Math.min(Math.max(1, Math.floor(limit) || 1), items.length);
  let next = 0;
  let failed = false;
  let failure: unknown;
  const worker = async () => {
    while (!failed && next < items.length) {
      const item = items[next++];
      try {
        await task(item);
      } catch (e) {
        if (!failed) {
          failed = true;
          failure = e;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: n }, worker));
  if (failed) throw failure;
}
