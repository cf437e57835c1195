import { demandKw, VEHICLES } from "../../src/physics/index.ts";
import { STATIONS } from "../network/catalogue.ts";
import type { StationDef } from "../network/defs.ts";
import { HOUR_MS } from "../network/time.ts";

const IST_OFFSET_MS = 5.5 * HOUR_MS;

// What a busy site draws when all its bays are in use: the fleet's mean request at mid charge, less a
// share of cars that are done or tapering. Kept per definition, which changes only with the network.
const fullDraw = new WeakMap<StationDef, number>();
const drawOf = (s: StationDef): number => {
  let kw = fullDraw.get(s);
  if (kw === undefined) {
    kw = s.chargers.reduce(
      (sum, c) => sum + (VEHICLES.reduce((a, v) => a + demandKw(v, c, 50), 0) / VEHICLES.length) * 0.8,
      0,
    );
    fullDraw.set(s, kw);
  }
  return kw;
};

/** The load the typical profiles lead one to expect of these sites at an instant, kW. */
export function expectedKw(t: number, sites: readonly StationDef[] = STATIONS): number {
  const hours = ((((t + IST_OFFSET_MS) % 86_400_000) + 86_400_000) % 86_400_000) / HOUR_MS;
  const h = Math.floor(hours);
  const f = hours - h;
  let total = 0;
  for (const s of sites) {
    const occ = s.typical[h]! * (1 - f) + s.typical[(h + 1) % 24]! * f;
    total += Math.min(drawOf(s) * occ, s.gridKw);
  }
  return total;
}

function noise(seed: number, t: number): number {
  let x = (Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.floor(t / 60_000)) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x7feb352d) >>> 0;
  x = Math.imul(x ^ (x >>> 15), 0x846ca68b) >>> 0;
  return ((x ^ (x >>> 16)) >>> 0) / 4294967296;
}

/** A plausible recorded load for a quarter-hour nobody recorded: the expectation with a fixed wobble. */
export function synthesizedKw(seed: number, t: number, sites: readonly StationDef[] = STATIONS): number {
  return Math.round(expectedKw(t, sites) * (0.92 + noise(seed, t) * 0.16) * 10) / 10;
}
