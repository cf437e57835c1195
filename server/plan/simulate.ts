import { demandKw, EFFICIENCY, type Vehicle } from "../../src/physics/index.ts";
import type { Place } from "./tariff.ts";

/** One 15-minute slot and the part of it in which the car can charge ([from, to) ⊆ [t, t + 15 min)). */
export interface Window {
  t: number;
  from: number;
  to: number;
  price: number;
  carbon: number;
}

/** What charging did in one slot. */
export interface SlotRun {
  kwh: number;
  activeMs: number;
  socStart: number;
  socEnd: number;
}

export interface Run {
  slots: SlotRun[];
  soc: number;
  kwh: number;
  activeMs: number;
  reached: boolean;
}

const STEP_MS = 20_000;
const MIN_KW = 0.01;

/**
 * Charges in the chosen slots in time order, in 20-second steps at the car's demand for its level,
 * stopping exactly at the target (the last step is cut short) so every plan draws the same energy.
 */
export function simulate(
  vehicle: Vehicle,
  place: Place,
  windows: Window[],
  chosen: (i: number) => boolean,
  soc: number,
  target: number,
): Run {
  const slots: SlotRun[] = [];
  let level = soc;
  let kwh = 0;
  let activeMs = 0;
  let reached = level >= target;
  windows.forEach((w, i) => {
    const run: SlotRun = { kwh: 0, activeMs: 0, socStart: level, socEnd: level };
    slots.push(run);
    if (reached || !chosen(i)) return;
    for (let at = w.from; at < w.to; ) {
      const kw = demandKw(vehicle, place.charger, level);
      if (kw <= MIN_KW) break;
      const dtMs = Math.min(STEP_MS, w.to - at);
      let e = (kw * dtMs) / 3600_000;
      let used = dtMs;
      const gain = ((e * EFFICIENCY) / vehicle.kwh) * 100;
      if (level + gain >= target) {
        e = ((target - level) / 100) * (vehicle.kwh / EFFICIENCY);
        used = (e / kw) * 3600_000;
        level = target;
        reached = true;
      } else {
        level += gain;
      }
      run.kwh += e;
      run.activeMs += used;
      at += dtMs;
      if (reached) break;
    }
    run.socEnd = level;
    kwh += run.kwh;
    activeMs += run.activeMs;
  });
  return { slots, soc: level, kwh, activeMs, reached };
}
