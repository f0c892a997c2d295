// Small timing helpers shared by the benchmarks.

/** Nearest rank: the smallest value with at least a fraction q of all values at or below it. */
export function percentile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

export interface Timing {
  readonly median: number;
  readonly p99: number;
  readonly max: number;
  readonly runs: number;
}

/** Times fn once per run after a warm-up, in milliseconds. */
export function time(fn: (run: number) => void, runs: number, warmup = Math.min(50, runs)): Timing {
  for (let i = 0; i < warmup; i++) fn(i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn(i);
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { median: percentile(samples, 0.5), p99: percentile(samples, 0.99), max: samples.at(-1)!, runs };
}

export function formatRow(name: string, t: Timing): string {
  const ms = (v: number) => `${v.toFixed(3)} ms`.padStart(11);
  return `${name.padEnd(50)} median ${ms(t.median)}   p99 ${ms(t.p99)}   max ${ms(t.max)}   (${t.runs} runs)`;
}
