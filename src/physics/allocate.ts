/** One connected car's power request at a site. */
export interface PowerDemand {
  /** the car's charger or session, unique within the site */
  key: string;
  /** power request before the cap, kW */
  kw: number;
  /** state of charge in percent; absent counts as 50 */
  soc?: number | null;
}

const MIN_KW = 0.01;

function weightOf(d: PowerDemand, smart: boolean): number {
  if (!smart) return 1;
  const soc = d.soc ?? 50;
  // A level outside 0–100 would give a negative weight and so a negative share.
  const s = Number.isFinite(soc) ? Math.min(100, Math.max(0, soc)) : 50;
  return 0.4 + (100 - s) / 60;
}

/**
 * Shares a site's cap among its cars in rounds: each round serves in full the cars whose need fits
 * their weighted share of what is left, until none fits and the rest is split by weight.
 */
export function allocate(
  demands: readonly PowerDemand[],
  capKw: number,
  mode = "smart",
): Record<string, number> {
  const smart = mode === "smart";
  const grants = new Array<number>(demands.length).fill(0);
  const weights = demands.map((d) => weightOf(d, smart));
  let open: number[] = [];
  demands.forEach((d, i) => {
    if (d.kw > MIN_KW) open.push(i);
  });
  let remaining = capKw;
  // No round limit: every round that does not end the loop satisfies at least one car,
  // so there are at most as many rounds as cars and no power is stranded at large sites.
  while (open.length > 0 && remaining > MIN_KW) {
    let w = 0;
    for (const i of open) w += weights[i]!;
    let used = 0;
    const carried: number[] = [];
    for (const i of open) {
      const share = (remaining * weights[i]!) / w;
      const need = demands[i]!.kw - grants[i]!;
      if (need <= share) {
        grants[i] = need;
        used += need;
      } else carried.push(i);
    }
    if (carried.length === 0) break;
    if (used < MIN_KW) {
      for (const i of carried) grants[i] = (remaining * weights[i]!) / w;
      break;
    }
    remaining -= used;
    open = carried;
  }
  return Object.fromEntries(demands.map((d, i) => [d.key, grants[i]!]));
}
