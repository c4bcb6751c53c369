// The worker pool of the flow answers: a few tasks in flight over a list of reads, stopping
// when the request's budget runs out.

/**
 * `count` tasks share one index into the items and stop taking new ones once `open` turns false;
 * answers how many items were taken. A task that throws rejects the whole run.
 */
export async function runReaders<T>(items: readonly T[], count: number, open: () => boolean, task: (item: T) => Promise<void>): Promise<number> {
  let next = 0;
  const worker = async () => {
    while (next < items.length && open()) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(count, items.length) }, worker));
  return next;
}
