import type { BalanceMode, ChargerKind } from "../../src/api/types.ts";
import type { Profile } from "./profiles.ts";
import { istHour } from "./time.ts";

/** A time-of-use band of a bay's price: from `from` o'clock up to `to` o'clock, India time. */
export interface PriceBand {
  from: number;
  to: number;
  /** rupees per kWh before GST */
  price: number;
}

/** One bay as built and priced; the live state is the simulation's. */
export interface ChargerDef {
  id: string;
  label: string;
  kind: ChargerKind;
  kw: number;
  /** rupees per kWh before GST outside any band */
  price: number;
  connector: string;
  /** phases the bay draws from the grid: 1 or 3 */
  phases: number;
  bands: readonly PriceBand[];
  /** rupees per minute before GST while a finished car stays plugged in; 0: none */
  idleFee: number;
}

/** A recurring cap: on the given India-time weekdays, from `fromMin` to `toMin` minutes past midnight. */
export interface CapWindow {
  id: number;
  /** ISO weekdays, 1 = Monday … 7 = Sunday, on which the window starts */
  days: readonly number[];
  fromMin: number;
  /** at or before `fromMin`: the window runs past midnight into the next day */
  toMin: number;
  capKw: number;
}

export interface StationDef {
  id: string;
  name: string;
  area: string;
  address: string;
  lat: number;
  lng: number;
  distanceKm: number;
  /** null: no rating yet */
  rating: number | null;
  amenities: string[];
  /** the site's grid connection, kW: the physical limit no cap may pass */
  gridKw: number;
  mode: BalanceMode;
  /** GST state code of the site (24: Gujarat) */
  stateCode: string;
  profile: Profile;
  popularity: number;
  chargers: ChargerDef[];
  schedules: readonly CapWindow[];
  /** occupancy fractions by India-time hour */
  typical: number[];
}

/** The price per kWh (before GST) in force at an instant: its band's, else the bay's own. */
export function priceAt(def: Pick<ChargerDef, "price" | "bands">, t: number): number {
  if (!def.bands.length) return def.price;
  const h = istHour(t);
  return def.bands.find((b) => h >= b.from && h < b.to)?.price ?? def.price;
}

const IST_OFFSET_MS = 5.5 * 3600_000;
const DAY_MS = 86_400_000;
const MIN_MS = 60_000;

/**
 * The recurring cap in force at an instant and when its window ends, or null. Where windows overlap
 * the lowest cap holds, until the first of them ends.
 */
export function scheduledCap(
  windows: readonly CapWindow[],
  t: number,
): { capKw: number; until: number } | null {
  if (!windows.length) return null;
  const local = t + IST_OFFSET_MS;
  const dayStart = Math.floor(local / DAY_MS) * DAY_MS;
  // 1970-01-01 was a Thursday (ISO 4).
  const weekday = ((((Math.floor(local / DAY_MS) + 3) % 7) + 7) % 7) + 1;
  const minute = Math.floor((local - dayStart) / MIN_MS);
  let best = null as { capKw: number; until: number } | null;
  for (const w of windows) {
    const overnight = w.toMin <= w.fromMin;
    const yesterday = weekday === 1 ? 7 : weekday - 1;
    let endLocal: number | null = null;
    if (w.days.includes(weekday) && minute >= w.fromMin && (overnight || minute < w.toMin)) {
      endLocal = dayStart + (overnight ? DAY_MS : 0) + w.toMin * MIN_MS;
    } else if (overnight && w.days.includes(yesterday) && minute < w.toMin) {
      endLocal = dayStart + w.toMin * MIN_MS;
    }
    if (endLocal === null) continue;
    const until = endLocal - IST_OFFSET_MS;
    if (best === null) best = { capKw: w.capKw, until };
    else best = { capKw: Math.min(best.capKw, w.capKw), until: Math.min(best.until, until) };
  }
  return best;
}
