// Timing helpers shared by the benchmarks.
export interface Timing {
  median: number;
  p95: number;
  p99: number;
  max: number;
  runs: number;
}

export function summarise(samples: readonly number[]): Timing {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
  return {
    median: s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2,
    p95: at(0.95),
    p99: at(0.99),
    max: s[s.length - 1],
    runs: s.length,
  };
}

export async function time(
  runs: number,
  warmup: number,
  step: (i: number) => Promise<unknown> | unknown,
): Promise<Timing> {
  for (let i = 0; i < warmup; i++) await step(i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await step(i);
    samples.push(performance.now() - t);
  }
  return summarise(samples);
}

export const ms = (t: Timing | undefined) => (t ? `${t.median.toFixed(2)} / ${t.p95.toFixed(2)}` : "-");
export const ratio = (a: Timing | undefined, b: Timing | undefined) =>
  a && b ? `${(a.median / b.median).toFixed(2)}x` : "-";

/** Runs a synchronous step until at least minMs have passed (after a warm-up); ms per call. */
export function timePerCall(fn: () => unknown, minMs = 400, warmup = 5): number {
  for (let i = 0; i < warmup; i++) fn();
  let calls = 0;
  const t0 = performance.now();
  let t = t0;
  do {
    fn();
    calls++;
    t = performance.now();
  } while (t - t0 < minMs);
  return (t - t0) / calls;
}
