import type { Charger, Station } from "../../api/types.ts";
import { type ChargeEstimate, estimate } from "../../physics/index.ts";
import { car, carSoc, effKw, freeOf } from "./context.ts";
import { state } from "./state.ts";

/** The recommended free charger for the driver's car. */
export interface AiPick {
  station: Station;
  charger: Charger;
  /** What this car can draw there, kW. */
  kw: number;
  /** From `pickFrom()` % to `pickTo()` %. */
  est: ChargeEstimate;
  score: number;
}

/** Where the pick's estimate ends: 80 %, or 5 % above a fuller battery (at most 100 %). */
export const pickTo = (): number => Math.min(100, Math.max(80, Math.round(carSoc()) + 5));

/** Where the pick's estimate starts: the battery's own level, as the card shows it. */
export const pickStart = (): number => Math.min(carSoc(), pickTo());

/**
 * The best free charger in the snapshot for this car, or null when there is none.
 * Only a strictly higher score replaces the best, so ties go to the one met first.
 */
export function aiPick(): AiPick | null {
  if (!state.net) return null;
  const vehicle = car();
  const from = pickStart();
  const to = pickTo();
  let best: AiPick | null = null;
  for (const station of state.net.stations) {
    const bonus = station.cap > 0 && station.load / station.cap < 0.7 ? 1 : 0;
    for (const charger of freeOf(station, vehicle)) {
      const kw = effKw(charger, vehicle);
      const score = kw / 10 - station.distanceKm * 1.4 - charger.price * 0.25 + bonus;
      if (best && score <= best.score) continue;
      best = { station, charger, kw, est: estimate(vehicle, charger, from, to), score };
    }
  }
  return best;
}

const MAKES = /^(?:Tata|MG|Hyundai|BYD|Mahindra) /;

/** The car's name without its make, as the pick header shows it. */
export function shortCarName(name: string): string {
  return name.replace(MAKES, "");
}
