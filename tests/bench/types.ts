/**
 * Shared shapes for benchmark results, with the two statistics that condense timings; both sort a
 * copy, so the caller's list keeps its order.
 */
export interface BenchRow {
  figure: string;
  value: string;
  target: string;
  met: boolean | null;
}

export interface Bench {
  name: string;
  run(): Promise<BenchRow[]>;
}

/** Median of a list of numbers. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: ten values at p 50 give ceil(5) - 1 = 4, the fifth smallest.
  const at = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, at)];
}
