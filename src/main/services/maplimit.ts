// Running an asynchronous step over many items a few at a time, for the service
// clients and the backend alike.

/** Runs step over items with at most limit at once; results keep the items' order. */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  step: (item: T, index: number) => Promise<R> | R,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const width = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  async function worker(): Promise<void> {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        results[i] = await step(items[i], i);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  }
  const workers: Promise<void>[] = [];
  for (let w = 0; w < width; w++) workers.push(worker());
  await Promise.all(workers);
  return results;
}
