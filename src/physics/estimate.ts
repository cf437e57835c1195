import { EFFICIENCY } from "./constants.ts";
import { acCurve, type ChargerLike, dcCurve, demandKw } from "./curves.ts";
import type { Vehicle } from "./vehicles.ts";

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
/** one sample every 120 s */
const SAMPLE_STEPS = 6;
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
  let toSample = 0;
  // The step's energy and level gain depend only on the power, which stays the same for long
  // stretches (flat curve, or held at the cap): reuse them instead of dividing again each step.
  let lastKw = Number.NaN;
  let stepKwh = 0;
  let stepSoc = 0;
  // demandKw spelt out with its limits hoisted out of the hot loop; same operations, same bits.
  const isAc = charger.kind === "AC";
  const acKw = Math.min(charger.kw, vehicle.ac);
  const chargerKw = charger.kw;
  const dcKw = vehicle.dc;
  while (soc < toSoc && t < MAX_S) {
    const demand = soc >= 100 ? 0 : isAc ? acKw * acCurve(soc) : Math.min(chargerKw, dcKw * dcCurve(soc));
    const kw = Math.min(demand, capKw);
    if (kw <= MIN_KW) break;
    if (toSample === 0) {
      pts.push({ t, kw, soc });
      toSample = SAMPLE_STEPS;
    }
    toSample--;
    if (kw !== lastKw) {
      lastKw = kw;
      stepKwh = (kw * STEP_S) / 3600;
      stepSoc = ((stepKwh * EFFICIENCY) / vehicle.kwh) * 100;
    }
    gridKwh += stepKwh;
    // Not clamped: the last step may overshoot the target and counts in full.
    soc += stepSoc;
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
