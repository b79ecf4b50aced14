// Tiny benchmark harness: every bench/*.bench.ts module exports `title` and
// `run()`, which returns rows; bench/run.ts prints them as tables.

export type BenchRow = Record<string, string | number>;

export interface BenchModule {
  title: string;
  run(): Promise<BenchRow[]> | BenchRow[];
}

export interface Timing {
  medianMs: number;
  p95Ms: number;
  minMs: number;
  runs: number;
}

/**
 * Time `fn` after `warmup` untimed calls. Runs at least `minRuns` times and
 * keeps going until `minTimeMs` has passed (bounded by `maxRuns`).
 */
export function measure(
  fn: () => unknown,
  options: { warmup?: number; minRuns?: number; maxRuns?: number; minTimeMs?: number } = {},
): Timing {
  const { warmup = 2, minRuns = 5, maxRuns = 200, minTimeMs = 300 } = options;
  for (let i = 0; i < warmup; i += 1) fn();
  const samples: number[] = [];
  const started = performance.now();
  while (samples.length < minRuns || (performance.now() - started < minTimeMs && samples.length < maxRuns)) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  const pick = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
  return { medianMs: round(pick(0.5)), p95Ms: round(pick(0.95)), minMs: round(samples[0]), runs: samples.length };
}

export function round(value: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** A deterministic pseudo-random source for generated fixtures. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}
