import { EFFICIENCY } from "./constants";
import { type ChargerLike, demandKw } from "./curves";
import type { Vehicle } from "./vehicles";

/** A simulated charging session. */
export interface ChargeEstimate {
  /** charging time in minutes, whole 20-second steps */
  minutes: number;
  /** energy drawn from the grid, kWh */
  gridKwh: number;
  /** one sample every 120 s plus the final one; `t` in seconds since the start */
  pts: { t: number; kw: number; soc: number }[];
}

const STEP_S = 20;
const SAMPLE_S = 120;
const MAX_S = 86400;
const MIN_KW = 0.01;

/** Simulates charging in 20-second steps from `fromSoc` to `toSoc` (percent) under an optional cap. */
export function estimate(
  vehicle: Vehicle,
  charger: ChargerLike,
  fromSoc: number,
  toSoc: number,
  capKw = Number.POSITIVE_INFINITY,
): ChargeEstimate {
  const pts: ChargeEstimate["pts"] = [];
  let soc = fromSoc;
  let t = 0;
  let gridKwh = 0;
  while (soc < toSoc && t < MAX_S) {
    const kw = Math.min(demandKw(vehicle, charger, soc), capKw);
    if (kw <= MIN_KW) break;
    if (t % SAMPLE_S === 0) pts.push({ t, kw, soc });
    const stepKwh = (kw * STEP_S) / 3600;
    gridKwh += stepKwh;
    // Not clamped: the last step may overshoot the target and counts in full.
    soc += ((stepKwh * EFFICIENCY) / vehicle.kwh) * 100;
    t += STEP_S;
  }
  // Just below full, so a charge that reached 100 % shows its last real power rather than 0.
  const kw = Math.min(capKw, demandKw(vehicle, charger, Math.min(soc, 99.9)));
  pts.push({ t, kw, soc: Math.min(soc, toSoc) });
  return { minutes: t / 60, gridKwh, pts };
}

/** Range in km that an energy drawn from the grid adds, not rounded. */
export function rangeFor(vehicle: Vehicle, gridKwh: number): number {
  return (gridKwh * EFFICIENCY * vehicle.range) / vehicle.kwh;
}
