// Per-call timing for micro-benchmarks: medians of many batches of about 2 ms each.

export const BATCHES = 200;
export const WARMUP_BATCHES = 20;

/** Results are folded in here so the work cannot be optimised away. */
let sink = 0;

const weigh = (v: number | string): number => (typeof v === "number" ? v : v.length);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Times `fn` in batches sized to take about 2 ms each; returns the median µs per call. */
export function measure(fn: () => number | string): number {
  let perBatch = 1;
  for (;;) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < perBatch; i++) sink += weigh(fn());
    if (Number(process.hrtime.bigint() - t0) > 2e6) break;
    perBatch *= 2;
  }
  const us: number[] = [];
  for (let b = 0; b < WARMUP_BATCHES + BATCHES; b++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < perBatch; i++) sink += weigh(fn());
    const ns = Number(process.hrtime.bigint() - t0);
    if (b >= WARMUP_BATCHES) us.push(ns / 1000 / perBatch);
  }
  return median(us);
}

/** Call once at the end of a run: keeps the sink observable. */
export function keepSink(): void {
  if (Number.isNaN(sink)) console.log("");
}
