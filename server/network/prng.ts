/** A small seeded generator (mulberry32), so a seeded simulation replays exactly. */
export interface Rng {
  /** uniform in [0, 1) */
  next(): number;
  /** uniform in [lo, hi) */
  range(lo: number, hi: number): number;
  /** a whole number from lo to hi, both included */
  int(lo: number, hi: number): number;
  pick<T>(items: readonly T[]): T;
  /** number of events of a Poisson process with the given mean */
  poisson(mean: number): number;
}

export function createRng(seed: number | null): Rng {
  let s = (seed ?? Math.floor(Math.random() * 2 ** 32)) >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    range: (lo, hi) => lo + next() * (hi - lo),
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: (items) => items[Math.floor(next() * items.length)]!,
    poisson(mean) {
      if (mean <= 0) return 0;
      // Knuth's method; the means here are far below 1 per step.
      const limit = Math.exp(-mean);
      let k = 0;
      let p = next();
      while (p > limit && k < 50) {
        k++;
        p *= next();
      }
      return k;
    },
  };
}
