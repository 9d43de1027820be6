/** Timing helpers of the benchmarks: medians of variants measured in turn, in one run. */
import { performance } from 'node:perf_hooks';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A duration in ms, or in seconds from 10 s on. */
export const duration = (ms: number) =>
  ms < 10_000 ? `${ms.toFixed(1)} ms` : `${(ms / 1000).toFixed(2)} s`;

/**
 * Median wall time of each of `variants` over `runs` rounds after `warmUps` unmeasured ones; each
 * round runs every variant once, in turn, so that a busy moment of the machine falls on all alike.
 */
export async function timeSideBySide<const V extends readonly (() => Promise<unknown>)[]>(
  variants: V,
  runs: number,
  warmUps = 2,
): Promise<{ [K in keyof V]: number }> {
  const times = variants.map((): number[] => []);
  for (let round = 0; round < warmUps + runs; round++) {
    for (const [i, run] of variants.entries()) {
      const start = performance.now();
      await run();
      if (round >= warmUps) times[i]!.push(performance.now() - start);
    }
  }
  return times.map(median) as { [K in keyof V]: number };
}
