import type { BalanceMode, ChargerKind, OpsBay, OpsSite, PriceBand } from "../../src/api/types.ts";
import { cleanName } from "../accounts/validate.ts";
import { badRequest } from "../http/errors.ts";
import { isStateCode } from "../invoices/states.ts";
import { isWholePaise } from "../store/money.ts";
import { phasesOf } from "./catalogue.ts";
import type { Profile } from "./profiles.ts";
import type { BayInput, ScheduleInput, SiteInput } from "./repo.ts";
import { MIN_CAP_KW } from "./validate.ts";

/** The part of the city the map draws: a site outside it would stand off the driver's map. */
export const MAP_BOUNDS = { south: 22.23, north: 22.36, west: 70.73, east: 70.87 };
export const PROFILES: readonly Profile[] = ["office", "residential", "highway", "retail", "mixed"];
const MAX_AC_KW = 43;
const MAX_DC_KW = 400;
const MAX_GRID_KW = 5000;
const MAX_PRICE = 100;
const MAX_IDLE_FEE = 50;
const MAX_BANDS = 6;
export const MAX_BAYS = 24;

/** What a request may send for a site; every field of an edit is optional. */
export interface SiteBody {
  name?: string;
  area?: string;
  address?: string;
  lat?: number;
  lng?: number;
  amenities?: string[];
  gridKw?: number;
  mode?: BalanceMode;
  rating?: number | null;
  profile?: Profile;
  popularity?: number;
  stateCode?: string;
}

export interface BayBody {
  label?: string;
  kind?: ChargerKind;
  kw?: number;
  connector?: string;
  phases?: number;
  price?: number;
  bands?: PriceBand[];
  idleFee?: number;
}

const text = (raw: string, what: string, min: number, max: number): string => {
  const v = cleanName(raw);
  if (v.length < min)
    throw badRequest(
      min === 1 ? `The ${what} must not be empty.` : `The ${what} needs at least ${min} characters.`,
    );
  if (v.length > max) throw badRequest(`The ${what} must be at most ${max} characters.`);
  return v;
};

const rupees = (v: number, what: string, min: number, max: number): number => {
  if (!isWholePaise(v)) throw badRequest(`The ${what} can have at most two decimals (paise).`);
  if (v < min || v > max) throw badRequest(`The ${what} must be between ₹${min} and ₹${max}.`);
  return v;
};

/** A whole site from a new site's body, or from an edit laid over the stored site. */
export function siteInput(body: SiteBody, was?: OpsSite): SiteInput {
  const pick = <K extends keyof SiteBody>(k: K, dflt: NonNullable<SiteBody[K]> | null) =>
    (body[k] !== undefined ? body[k] : was ? (was[k as keyof OpsSite] as SiteBody[K]) : dflt) as SiteBody[K];
  const name = pick("name", null);
  const area = pick("area", null);
  const lat = pick("lat", null);
  const lng = pick("lng", null);
  const gridKw = pick("gridKw", null);
  if (name === undefined || name === null) throw badRequest("A site needs a name.");
  if (area === undefined || area === null) throw badRequest("A site needs an area, such as “Kalawad Road”.");
  if (typeof lat !== "number" || typeof lng !== "number")
    throw badRequest("A site needs its position: lat and lng.");
  if (typeof gridKw !== "number") throw badRequest("A site needs its grid connection in kW (gridKw).");
  const b = MAP_BOUNDS;
  if (lat < b.south || lat > b.north || lng < b.west || lng > b.east) {
    throw badRequest(
      `The position must be on the map of Rajkot: latitude ${b.south} to ${b.north}, longitude ${b.west} to ${b.east}.`,
    );
  }
  if (gridKw < MIN_CAP_KW || gridKw > MAX_GRID_KW) {
    throw badRequest(`The grid connection must be between ${MIN_CAP_KW} and ${MAX_GRID_KW} kW.`);
  }
  const amenities = (pick("amenities", []) ?? []).map((a) => text(a, "amenity", 1, 30));
  if (amenities.length > 10) throw badRequest("A site lists at most 10 amenities.");
  if (new Set(amenities.map((a) => a.toLowerCase())).size !== amenities.length) {
    throw badRequest("Each amenity is listed once.");
  }
  const rating = pick("rating", null) ?? null;
  if (rating !== null && (rating < 0 || rating > 5 || Math.round(rating * 10) !== rating * 10)) {
    throw badRequest("The rating is from 0 to 5 with at most one decimal.");
  }
  const popularity = pick("popularity", 1) ?? 1;
  if (popularity < 0.1 || popularity > 2)
    throw badRequest("The popularity is from 0.1 to 2 (1: a usual site).");
  const stateCode = pick("stateCode", "24") ?? "24";
  if (!isStateCode(stateCode)) {
    throw badRequest(`“${stateCode}” is no GST state code; Gujarat is 24.`);
  }
  const profile = pick("profile", "mixed") ?? "mixed";
  if (!PROFILES.includes(profile)) throw badRequest(`The profile is one of ${PROFILES.join(", ")}.`);
  return {
    name: text(name, "site's name", 2, 60),
    area: text(area, "area", 1, 60),
    address: text(pick("address", "") ?? "", "address", 0, 200),
    lat: Math.round(lat * 1e5) / 1e5,
    lng: Math.round(lng * 1e5) / 1e5,
    amenities,
    gridKw: Math.round(gridKw * 10) / 10,
    mode: pick("mode", "smart") ?? "smart",
    rating,
    profile,
    popularity,
    stateCode,
  };
}

/** Time-of-use bands in order: whole hours, each with a price, none overlapping. */
export function bandsInput(bands: PriceBand[]): PriceBand[] {
  if (bands.length > MAX_BANDS) throw badRequest(`A price has at most ${MAX_BANDS} time-of-use bands.`);
  const sorted = bands
    .map((x) => {
      if (!Number.isInteger(x.from) || !Number.isInteger(x.to) || x.from < 0 || x.to > 24 || x.from >= x.to) {
        throw badRequest(
          `A band runs from a whole hour to a later one, 0 to 24 (India time); got ${x.from} to ${x.to}.`,
        );
      }
      return { from: x.from, to: x.to, price: rupees(x.price, "band's price", 1, MAX_PRICE) };
    })
    .sort((a, b) => a.from - b.from);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.from < sorted[i - 1]!.to) {
      const [a, b] = [sorted[i - 1]!, sorted[i]!];
      throw badRequest(`The bands ${a.from}–${a.to} and ${b.from}–${b.to} overlap.`);
    }
  }
  return sorted;
}

/** A whole bay from a new bay's body, or from an edit laid over the stored bay. */
export function bayInput(body: BayBody, was?: OpsBay, n = 1): BayInput {
  const kind = body.kind ?? was?.kind;
  const kw = body.kw ?? was?.kw;
  const connector = body.connector ?? was?.connector;
  const price = body.price ?? was?.price;
  if (kind === undefined) throw badRequest('A bay needs its kind: "AC" or "DC".');
  if (kw === undefined) throw badRequest("A bay needs its rated power in kW.");
  if (connector === undefined) throw badRequest("A bay needs its connector, such as “CCS2” or “Type 2”.");
  if (price === undefined) throw badRequest("A bay needs its price per kWh before GST.");
  const max = kind === "AC" ? MAX_AC_KW : MAX_DC_KW;
  if (kw < 1 || kw > max) throw badRequest(`An ${kind} bay is rated between 1 and ${max} kW.`);
  // Phases follow the rating unless given; a kind or rating change takes the new default.
  const kept = was && body.kind === undefined && body.kw === undefined ? was.phases : undefined;
  const phases = body.phases ?? kept ?? phasesOf(kind, kw);
  if (kind === "DC" && phases !== 3) throw badRequest("A DC bay draws three phases from the grid.");
  if (phases === 1 && kw > 7.4)
    throw badRequest("A single-phase AC bay is rated at most 7.4 kW (32 A at 230 V).");
  return {
    label: text(body.label ?? was?.label ?? `Bay ${n}`, "bay's label", 1, 20),
    kind,
    kw: Math.round(kw * 10) / 10,
    connector: text(connector, "connector", 1, 30),
    phases,
    price: rupees(price, "price per kWh", 1, MAX_PRICE),
    bands: bandsInput(body.bands ?? was?.bands ?? []),
    idleFee: body.idleFee === undefined ? (was?.idleFee ?? 0) : idleFee(body.idleFee),
  };
}

function idleFee(v: number): number {
  if (v === 0) return 0;
  return rupees(v, "idle fee per minute", 0.01, MAX_IDLE_FEE);
}

const HHMM = /^([01]\d|2[0-4]):([0-5]\d)$/;

/** A recurring cap window: weekdays 1 to 7, "HH:MM" India time, a cap within the grid connection. */
export function scheduleInput(
  body: { days: number[]; from: string; to: string; capKw: number },
  gridKw: number,
): ScheduleInput {
  const days = [...new Set(body.days)].sort();
  if (!days.length || days.some((d) => !Number.isInteger(d) || d < 1 || d > 7)) {
    throw badRequest("The days are ISO weekdays: 1 (Monday) to 7 (Sunday), at least one.");
  }
  const minutes = (v: string, what: string) => {
    const m = HHMM.exec(v);
    const min = m ? Number(m[1]) * 60 + Number(m[2]) : -1;
    if (!m || min > 1440) throw badRequest(`The ${what} time is “HH:MM”, 00:00 to 24:00.`);
    return min;
  };
  const fromMin = minutes(body.from, "start");
  const toMin = minutes(body.to, "end");
  if (fromMin === 1440) throw badRequest("A window starts at 23:59 at the latest.");
  if (fromMin === toMin) throw badRequest("A window must not end when it starts.");
  if (body.capKw < MIN_CAP_KW) throw badRequest(`The cap must be at least ${MIN_CAP_KW} kW.`);
  if (body.capKw > gridKw)
    throw badRequest(`The cap cannot be above the site's ${gridKw} kW grid connection.`);
  return { days, fromMin, toMin: toMin === 0 ? 1440 : toMin, capKw: Math.round(body.capKw * 10) / 10 };
}
