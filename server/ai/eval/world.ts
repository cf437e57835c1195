import type { Charger, Network, PlanPlace, Station } from "../../../src/api/types.ts";
import { EFFICIENCY, fits, rangeFor, type Vehicle, vehicleById } from "../../../src/physics/index.ts";
import { planCharge } from "../../plan/index.ts";

/** What the checks read: the snapshot the answers were written from. */
export interface World {
  now: number;
  net: Network;
  typical(id: string): number[] | undefined;
}

export const free = (s: Station): Charger[] => s.chargers.filter((c) => c.state === "available");
/** The free bays the asking car (the Nexon unless a case says) can plug into: what an answer may offer. */
export const offered = (s: Station, v: Vehicle = vehicleById("nexon")): Charger[] =>
  free(s).filter((c) => fits(v, c));
export const byId = (w: World, id: string): Station => w.net.stations.find((s) => s.id === id)!;

/** What a car can draw at a charger, before taper and site sharing. */
const reachKw = (c: Charger, v: Vehicle) => Math.min(c.kw, c.kind === "AC" ? v.ac : v.dc);

/** The bay the car should use: the most power for it, then the lowest price (free bays, else all). */
export function bestBayOf(s: Station, v: Vehicle): Charger {
  const pool = free(s).length ? free(s) : s.chargers;
  return [...pool].sort((a, b) => reachKw(b, v) - reachKw(a, v) || a.price - b.price)[0]!;
}

export const maxFreeKwFor = (s: Station, v: Vehicle): number =>
  Math.max(0, ...(free(s).length ? free(s) : s.chargers).map((c) => reachKw(c, v)));

/** Price in an answer, written as the service does (₹21.00) or plainly (₹21). */
export const priceRe = (p: number): RegExp =>
  new RegExp(`₹\\s?${Math.floor(p)}(?:\\.${(p % 1).toFixed(2).slice(2)})?(?!\\d)`);

export const rupeesText = (x: number): string => `₹${new Intl.NumberFormat("en-IN").format(Math.round(x))}`;

/** "6 am" for an India-time hour. */
export const hourText = (h: number): string => `${h % 12 === 0 ? 12 : h % 12} ${h < 12 ? "am" : "pm"}`;

export function quietestHour(p: number[]): number {
  let best = 0;
  for (let h = 1; h < 24; h++) if (p[h]! < p[best]!) best = h;
  return best;
}
export function busiestHour(p: number[]): number {
  let best = 0;
  for (let h = 1; h < 24; h++) if (p[h]! > p[best]!) best = h;
  return best;
}

/** Rated range at a level, km, from the charging model. */
export const ratedKm = (v: Vehicle, soc: number): number => rangeFor(v, ((soc / 100) * v.kwh) / EFFICIENCY);

/** Whether a trip of `km` fits: highway range (85 % of rated) less a reserve of a tenth of full range. */
export const tripFits = (v: Vehicle, soc: number, km: number): boolean =>
  ratedKm(v, soc) * 0.85 - v.range * 0.1 >= km;

/** The cheapest feasible plan among places, from the planner itself. */
export function cheapestPlan(
  v: Vehicle,
  soc: number,
  target: number,
  readyBy: string,
  places: PlanPlace[],
  now: number,
) {
  return places
    .map(
      (where) => planCharge({ vehicleId: v.id, soc, target, readyBy, where, priority: "cost" }, now).result,
    )
    .filter((r) => r.feasible)
    .sort((a, b) => a.cost - b.cost)[0];
}

/** Road distances from Rajkot one way, km: the reference the trip questions are checked with. */
export const DESTINATION_KM = {
  Ahmedabad: 215,
  Jamnagar: 90,
  Junagadh: 100,
  Morbi: 65,
  Bhavnagar: 175,
  Dwarka: 225,
  Somnath: 190,
  Vadodara: 275,
  Gondal: 40,
} as const;

/** A station's typical occupancy at an India-time hour, 0 to 1. */
export const typicalAt = (w: World, id: string, hour: number): number => w.typical(id)![hour]!;

/** The nearest station with a free charger. */
export const nearestFree = (w: World): Station =>
  [...w.net.stations].filter((s) => free(s).length).sort((a, b) => a.distanceKm - b.distanceKm)[0]!;

/** The highest charger rating in the network and the stations that have it. */
export function mostKw(w: World): { kw: number; at: Station[] } {
  const kw = Math.max(...w.net.stations.flatMap((s) => s.chargers.map((c) => c.kw)));
  return { kw, at: w.net.stations.filter((s) => s.chargers.some((c) => c.kw === kw)) };
}

export const freeCount = (w: World): number => w.net.stations.reduce((n, s) => n + free(s).length, 0);
