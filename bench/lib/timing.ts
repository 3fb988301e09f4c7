// The timing loop the browser benchmarks share: warm-up runs, then timed runs. Each function is
// self-contained (no imports, no outer names), so it also runs inside a browser page, bundled
// with the page's modules (bundleForBrowser) or sent as source.

/** Runs `step` `warmup` times, then times it `runs` times; `after` runs outside the clock after every run. */
export function timeRuns(step: () => void, warmup: number, runs: number, after?: () => void): Float64Array {
  for (let i = 0; i < warmup; i++) {
    step();
    after?.();
  }
  const times = new Float64Array(runs);
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    step();
    times[i] = performance.now() - t0;
    after?.();
  }
  return times;
}

/** The same for an asynchronous step: each run waits for the last. */
export async function timeRunsAsync(step: () => Promise<unknown>, warmup: number, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const t0 = performance.now();
    await step();
    if (i >= warmup) times.push(performance.now() - t0);
  }
  return times;
}

export interface Figures {
  mean: number;
  p50: number;
  p99: number;
  max: number;
}

/** Mean, median, 99th percentile and maximum of a set of times. */
export function figures(times: ArrayLike<number>): Figures {
  const s = Float64Array.from(times).sort();
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))];
  return { mean: s.reduce((a, b) => a + b, 0) / s.length, p50: at(0.5), p99: at(0.99), max: s[s.length - 1] };
}
