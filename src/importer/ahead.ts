// Reading a few logs ahead of the one being handled, their outcomes still taken in the logs' order.

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export type InOrder<T> = {
  /** The outcome of the next job, in list order; starts later ones up to `ahead` in flight. */
  next(): Promise<Outcome<T>>;
};

function settle<T>(p: Promise<T>): Promise<Outcome<T>> {
  return p.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/**
 * Runs `read` over the items whose key is a string, at most `ahead` in flight counting the one being
 * taken. Jobs start only inside `next`, so with `ahead` 1 every read runs exactly when its outcome is
 * asked for.
 */
export function inOrder<L, T>(
  items: readonly L[],
  keys: readonly (string | null | undefined)[],
  ahead: number,
  read: (item: L, key: string) => Promise<T>,
  onAllStarted?: () => void,
): InOrder<T> {
  const queue: Promise<Outcome<T>>[] = [];
  let scan = 0;
  const fill = () => {
    while (queue.length < Math.max(1, ahead) && scan < items.length) {
      const i = scan++;
      const key = keys[i];
      // Started at once, so that the reader knows of it before hearing that all have started.
      if (typeof key === 'string') queue.push(settle((async () => read(items[i]!, key))()));
      if (scan === items.length) onAllStarted?.();
    }
  };
  return {
    next() {
      fill();
      const first = queue.shift();
      if (!first) return Promise.resolve({ ok: false, error: new Error('nothing left to read') });
      return first;
    },
  };
}
