/** Summary of repeated measurements: the median and its spread. */
export interface Summary {
  n: number;
  median: number;
  min: number;
  max: number;
  q1: number;
  q3: number;
}

/**
 * Expects ascending input and q from 0 to 1, and interpolates between neighbours: for 10, 20, 30,
 * 40 and q 0.25 the position is 0.75, giving 17.5. Empty input gives NaN.
 */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  const [a, b] = [sorted[lo] ?? NaN, sorted[hi] ?? NaN];
  return a + (b - a) * (pos - lo);
}

/**
 * NaN and infinite values are dropped first, so n can be less than the number of values passed in.
 */
export function summarize(values: number[]): Summary {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    min: sorted[0] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
  };
}

export function percentile(values: number[], q: number): number {
  return quantile([...values].sort((a, b) => a - b), q);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs fn, failing after ms; every wait in the benchmark is bounded. */
export async function withTimeout<T>(what: string, ms: number, fn: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no result within ${ms} ms`)), ms);
  });
  try {
    // Losing the race does not cancel fn: its work goes on after the error, so the caller must
    // still close what it uses.
    return await Promise.race([fn(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
