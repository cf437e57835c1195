import type { PlanPlace } from "../../src/api/types.ts";
import { CCS2, TYPE2 } from "../../src/physics/index.ts";
import { istHour } from "./time.ts";

export interface Place {
  id: PlanPlace;
  /** the name the planner's result carries; the same words the form's segments show */
  name: string;
  charger: { kind: "AC" | "DC"; kw: number; connector: string };
  /** price per kWh before GST by time-of-use band */
  prices: Record<Band, number>;
}

export type Band = "night" | "day" | "solar" | "peak";

/**
 * Illustrative Gujarat time-of-use bands (India time): cheap night 22:00–06:00, a solar-hour
 * discount 11:00–15:00, the dear evening peak 18:00–22:00, the normal day rate otherwise.
 */
export function bandAt(t: number): Band {
  const h = istHour(t);
  if (h >= 22 || h < 6) return "night";
  if (h >= 18) return "peak";
  if (h >= 11 && h < 15) return "solar";
  return "day";
}

export const PLACES: Record<PlanPlace, Place> = {
  // Residential time-of-use connection with a 7.4 kW wallbox.
  home: {
    id: "home",
    name: "Home 7.4 kW",
    charger: { kind: "AC", kw: 7.4, connector: TYPE2 },
    prices: { night: 4.6, solar: 5.2, day: 6.1, peak: 7.9 },
  },
  // A 60 kW DC bay at Ravizav Evi on Kalawad Road: its day rate, with the grid's time-of-use
  // surcharge and discounts passed on.
  kal: {
    id: "kal",
    name: "Ravizav Evi",
    charger: { kind: "DC", kw: 60, connector: CCS2 },
    prices: { night: 17.5, solar: 18.5, day: 20, peak: 23 },
  },
  // A 180 kW DC bay at the Gondal Road highway hub: the dearest public tariff, the same swings.
  gon: {
    id: "gon",
    name: "Highway 180 kW",
    charger: { kind: "DC", kw: 180, connector: CCS2 },
    prices: { night: 21, solar: 22, day: 24, peak: 27.5 },
  },
};

export const priceAt = (place: Place, t: number): number => place.prices[bandAt(t)];

/**
 * Grid carbon intensity in kg CO₂ per kWh for each India-time hour: a coal-heavy grid, cleaner at
 * midday when solar feeds in, dirtiest at the evening peak when peaking plants run.
 */
const CARBON_BY_HOUR = [
  0.79, 0.78, 0.77, 0.77, 0.78, 0.8, 0.82, 0.8, 0.74, 0.67, 0.6, 0.55, 0.52, 0.53, 0.57, 0.63, 0.71, 0.8,
  0.89, 0.93, 0.92, 0.88, 0.84, 0.81,
];

/** Carbon intensity at an instant, interpolated between the hour marks. */
export function carbonAt(t: number): number {
  const h = istHour(t);
  const i = Math.floor(h);
  const a = CARBON_BY_HOUR[i]!;
  const b = CARBON_BY_HOUR[(i + 1) % 24]!;
  return a + (b - a) * (h - i);
}
