/** Timing helpers of the Node benchmarks: medians of a few rounds after one warm-up, and how figures print. */

export const ms = (value: number): string => `${value.toFixed(1)} ms`;
export const ratio = (value: number, floor: number): string => (value / floor).toFixed(2);

function middle(times: number[]): number {
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
}

/** The median time of `work` over `rounds` runs, after one run to warm up. */
export async function median(work: () => Promise<unknown>, rounds = 5): Promise<number> {
  await work();
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return middle(times);
}

/** The median of the times `measure` reports itself, for work whose set-up must not count. */
export async function medianMeasured(measure: () => Promise<number>, rounds = 5): Promise<number> {
  await measure();
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) times.push(await measure());
  return middle(times);
}

/** How long `work` took, with what it answered. */
export async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}
