import type { BalanceMode, ChargerSource, ChargerState } from "../../src/api/types.ts";
import { allocate, demandKw, EFFICIENCY, estimate, type Vehicle } from "../../src/physics/index.ts";
import type { ChargerDef, StationDef } from "./defs.ts";
import type { VisitorCar } from "./types.ts";

/** A car on a charger: a simulated one, or a visitor's (then `visitor` is set). */
export interface Car {
  vehicle: Vehicle;
  soc: number;
  target: number;
  /** kW the site grants it now */
  grant: number;
  /** kW it asks for now */
  demand: number;
  /** when it plugged in; time before that is not its to charge */
  since: number;
  /** grid energy drawn on this plug-in, kWh */
  kwh: number;
  visitor: VisitorCar | null;
  /** a simulated car that reached its target leaves at this instant */
  leavesAt: number | null;
  /** expected finish instant, refreshed now and then (simulated cars) */
  until: number;
  untilAt: number;
  untilGrant: number;
}

/** A bay a charge point drives: its link and what its meter said last. */
export interface BayLink extends ChargerSource {
  /** measured power, kW */
  kw: number;
}

export interface Bay {
  def: ChargerDef;
  state: ChargerState;
  code: string | null;
  faultClearsAt: number;
  car: Car | null;
  /** null: the simulation drives it */
  link: BayLink | null;
  /** an operator took it out of service (or its charger reports itself unavailable) */
  outOfService: boolean;
  /** a driver holds it until then */
  reserved: { accountId: string; until: number } | null;
}

export interface Site {
  def: StationDef;
  bays: Bay[];
  rated: number;
  /** the cap in force: the operator's, else the schedule's, else the grid connection */
  cap: number;
  /** an operator's cap and when it lapses */
  override: number | null;
  capExpiresAt: number | null;
  /** the recurring cap in force now and when its window ends */
  scheduled: { capKw: number; until: number } | null;
  mode: BalanceMode;
  load: number;
}

const SUB_STEP_S = 20;
const MIN_KW = 0.01;

/** Whether a car still charges: plugged in, not done. */
export const drawing = (car: Car): boolean => car.soc < car.target && car.leavesAt === null;

/** Shares the site's cap among its cars as `allocate` says; returns nothing, updates grants in place. */
export function rebalance(site: Site): void {
  const demands: { key: string; kw: number; soc: number }[] = [];
  const cars: Car[] = [];
  const links: (BayLink | null)[] = [];
  const rated: number[] = [];
  // A real charger that takes no limit draws what it draws, and so does a transaction no session of
  // ours holds (a refused tag, say); the others share what is left.
  let fixed = 0;
  // Measured, never modelled, for a bay a charge point drives.
  let load = 0;
  // What the real chargers could draw at their rating beside the simulated cars' demand.
  let atRating = 0;
  for (const bay of site.bays) {
    if (bay.link) load += bay.link.kw;
    if (bay.link && (!bay.link.limitable || !bay.car)) fixed += bay.link.kw;
    const car = bay.car;
    if (!car) continue;
    car.demand = drawing(car) ? demandKw(car.vehicle, bay.def, car.soc) : 0;
    if (bay.link?.limitable) atRating += drawing(car) ? bay.def.kw : 0;
    else if (!bay.link) atRating += car.demand;
    demands.push({ key: bay.def.id, kw: car.demand, soc: car.soc });
    cars.push(car);
    links.push(bay.link);
    rated.push(bay.def.kw);
  }
  const avail = Math.max(0, site.cap - fixed);
  const grants = demands.length ? allocate(demands, avail, site.mode) : {};
  // With headroom a real charger gets its rating and the car decides; the model's demand for the
  // driver's car only shares out a site that is short.
  const roomy = atRating <= avail + 1e-9;
  demands.forEach((d, i) => {
    const car = cars[i]!;
    const link = links[i];
    car.grant =
      link && !link.limitable ? link.kw : link && roomy && drawing(car) ? rated[i]! : (grants[d.key] ?? 0);
    const kwNow = link ? link.kw : car.grant;
    if (!link) load += kwNow;
    const v = car.visitor;
    if (v) {
      v.kwNow = kwNow;
      v.demandNow = car.demand;
      v.throttled = isThrottled(car);
      if (kwNow > v.peakKw) v.peakKw = kwNow;
    }
  });
  site.load = load;
}

export const isThrottled = (car: Car): boolean => car.grant < car.demand - 0.05;

/**
 * Charges a car for `simS` simulated seconds at its grant (never above what the car asks for as it
 * fills), stopping exactly at its target. Returns the grid energy drawn, kWh.
 */
export function charge(car: Car, def: ChargerDef, simS: number): number {
  return chargeFor(car, def, simS).kwh;
}

/** As `charge`, with the simulated seconds actually spent drawing power (less once the target is met). */
export function chargeFor(car: Car, def: ChargerDef, simS: number): { kwh: number; s: number } {
  let left = simS;
  let kwh = 0;
  let used = 0;
  const cap = car.vehicle.kwh;
  while (left > 1e-9 && car.soc < car.target) {
    const h = Math.min(SUB_STEP_S, left);
    const kw = Math.min(car.grant, demandKw(car.vehicle, def, car.soc));
    if (kw <= MIN_KW) break;
    let e = (kw * h) / 3600;
    const toTarget = ((car.target - car.soc) / 100) * (cap / EFFICIENCY);
    if (e >= toTarget) {
      e = toTarget;
      car.soc = car.target;
      used += (e * 3600) / kw;
    } else {
      car.soc += ((e * EFFICIENCY) / cap) * 100;
      used += h;
    }
    kwh += e;
    left -= h;
  }
  car.kwh += kwh;
  return { kwh, s: used };
}

/** Refreshes a simulated car's expected finish, at most once a minute unless its grant moved. */
export function refreshUntil(car: Car, def: ChargerDef, now: number): void {
  if (now - car.untilAt < 60_000 && Math.abs(car.grant - car.untilGrant) < 0.5 && car.until > 0) return;
  const cap = Math.max(car.grant, 0.5);
  car.until = now + Math.round(estimate(car.vehicle, def, car.soc, car.target, cap).minutes * 60_000);
  car.untilAt = now;
  car.untilGrant = car.grant;
}
