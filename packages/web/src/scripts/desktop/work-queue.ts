// A few workers sharing one queue: each takes the next item from the front until none is left,
// so at most `count` items are in hand at a time and they finish out of order.
export async function runWorkers<T>(items: readonly T[], count: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      await work(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(count, items.length) }, worker));
}
