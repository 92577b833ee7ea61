// Working through a list with a few items in flight at once: the planner's looks at logs, project
// discovery's peeks under its deadline. Free of Node and of every other module, so any layer may use it.

export type PoolOptions = {
  /** Items in flight at most; at least one. */
  limit: number;
  /** Asked before each item is started; false ends the run there, as stopped. */
  mayStart?: () => boolean;
  /** Called before each item; what it throws counts as that item's failure. */
  beforeEach?: () => void;
  /**
   * "first": after a failure no item is started, and the run fails with the first failure once the
   * running items have finished. "ignore": a failed item is passed over.
   */
  failures: 'first' | 'ignore';
};

/**
 * Runs `op` over `items` in list order, at most `limit` at once. Answers whether the run stopped
 * before starting every item (see `mayStart`).
 */
export async function runPool<T>(
  items: readonly T[],
  options: PoolOptions,
  op: (item: T, index: number) => Promise<void>,
): Promise<{ stopped: boolean }> {
  let next = 0;
  let stopped = false;
  let failure: { error: unknown } | null = null;
  const lane = async (): Promise<void> => {
    while (failure === null && next < items.length) {
      if (options.mayStart && !options.mayStart()) {
        stopped = true;
        return;
      }
      const index = next++;
      try {
        options.beforeEach?.();
        await op(items[index]!, index);
      } catch (error) {
        if (options.failures === 'first') failure ??= { error };
      }
    }
  };
  const lanes = Math.min(Math.max(1, Math.floor(options.limit) || 1), items.length);
  await Promise.all(Array.from({ length: lanes }, lane));
  if (failure !== null) throw (failure as { error: unknown }).error;
  return { stopped };
}
