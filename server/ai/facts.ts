import type { Charger, Network, Station } from "../../src/api/types.ts";
import { allocate, demandKw, estimate, fits, GST, type Vehicle } from "../../src/physics/index.ts";

/** The most the car can draw at a charger before any taper. */
export const effKw = (c: Pick<Charger, "kind" | "kw">, v: Vehicle): number =>
  c.kind === "AC" ? Math.min(c.kw, v.ac) : Math.min(c.kw, v.dc);

export const freeOf = (s: Station): Charger[] => s.chargers.filter((c) => c.state === "available");
/** The free bays the car can plug into: the only ones ever offered to it. */
export const freeFor = (s: Station, v: Vehicle): Charger[] => freeOf(s).filter((c) => fits(v, c));
export const maxKw = (s: Station): number => Math.max(0, ...s.chargers.map((c) => c.kw));

/** City driving, about 24 km/h door to door. */
const DRIVE_MIN_PER_KM = 2.5;

/** The best free charger of a station for this car, and what the car would get there now. */
export interface Option {
  station: Station;
  charger: Charger;
  /** the car's own request at its level */
  wantKw: number;
  /** what the site's balancing would grant it now, beside the cars already charging */
  expectKw: number;
  driveMin: number;
  /** minutes to add the charge of the trip-to-80 % rule (from min(soc, 75) to 80) */
  chargeMin: number;
  /** rupees including GST for that charge */
  cost: number;
}

/** What a car joining the site now would be granted under its cap and balancing mode. */
export function expectedKw(s: Station, c: Charger, v: Vehicle, soc: number): number {
  const want = demandKw(v, c, soc);
  const others = s.chargers
    .filter((o) => o.state === "charging" && o.id !== c.id)
    .map((o) => ({ key: o.id, kw: o.demand ?? o.kwNow ?? 0, soc: o.soc }));
  const grant = allocate([...others, { key: "\u0000you", kw: want, soc }], s.cap, s.mode)["\u0000you"] ?? 0;
  return Math.min(want, grant);
}

export function optionAt(s: Station, c: Charger, v: Vehicle, soc: number): Option {
  const expectKw = expectedKw(s, c, v, soc);
  const from = Math.min(soc, 75);
  const est = estimate(v, c, from, 80, Math.max(expectKw, 0.5));
  return {
    station: s,
    charger: c,
    wantKw: demandKw(v, c, soc),
    expectKw,
    driveMin: s.distanceKm * DRIVE_MIN_PER_KM,
    chargeMin: est.minutes,
    cost: est.gridKwh * c.price * (1 + GST),
  };
}

/** Power within this of another counts as the same for the car. */
const SAME_KW = 0.05;

/** Best first: more power for the car; at equal power the lower price, then the nearer station. */
export function byBay(a: Option, b: Option): number {
  const dKw = b.expectKw - a.expectKw;
  if (Math.abs(dKw) > SAME_KW) return dKw;
  return a.charger.price - b.charger.price || a.station.distanceKm - b.station.distanceKm;
}

/** The bay of a station this car should take now, or undefined when none is free. */
export function bestBay(s: Station, v: Vehicle, soc: number): Option | undefined {
  return freeFor(s, v)
    .map((c) => optionAt(s, c, v, soc))
    .sort(byBay)[0];
}

/** Each station's best free charger for the car, quickest (drive + charge) first. */
export function freeOptions(net: Network, v: Vehicle, soc: number): Option[] {
  const out: Option[] = [];
  for (const s of net.stations) {
    const o = bestBay(s, v, soc);
    if (o) out.push(o);
  }
  const total = (o: Option) => o.driveMin + o.chargeMin;
  return out.sort(
    (a, b) =>
      total(a) - total(b) || a.charger.price - b.charger.price || a.station.distanceKm - b.station.distanceKm,
  );
}

const GENERIC = new Set(
  "ev hub charging charge point bay stop depot fast power plaza station chargers charger road circle chowk the".split(
    " ",
  ),
);
const words = (t: string) => t.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];

function areaWords(net: Network): Set<string> {
  const out = new Set<string>();
  for (const s of net.stations) for (const w of words(s.area)) out.add(w);
  return out;
}

/** Stations the text names (by full name, id, or a word of the name that is not an area), in text order. */
export function stationsIn(text: string, net: Network): Station[] {
  return stationHits(text, net).map((h) => h.s);
}

/** The same, with where in the (lower-cased) text each one is named. */
export function stationHits(text: string, net: Network): { s: Station; at: number }[] {
  const lower = text.toLowerCase();
  const have = new Set(words(text));
  const areas = areaWords(net);
  const hits: { s: Station; at: number; len: number }[] = [];
  for (const s of net.stations) {
    const name = s.name.toLowerCase();
    let at = lower.indexOf(name);
    let len = name.length;
    if (at < 0) {
      at = lower.indexOf(s.id);
      len = s.id.length;
    }
    if (at < 0) {
      const own = words(s.name).filter((w) => w.length >= 4 && !GENERIC.has(w) && !areas.has(w));
      if (own.length && own.every((w) => have.has(w))) {
        at = lower.indexOf(own[0]!);
        len = own.join(" ").length;
      }
    }
    if (at >= 0) hits.push({ s, at, len });
  }
  // A longer name wins over a shorter one found at the same place.
  hits.sort((a, b) => a.at - b.at || b.len - a.len);
  return hits;
}

/** The locality the text names, as the network writes it, with its stations. */
export function areaIn(text: string, net: Network): { area: string; stations: Station[] } | null {
  const lower = ` ${words(text).join(" ")} `;
  let best: { area: string; stations: Station[] } | null = null;
  for (const s of net.stations) {
    for (const part of s.area.split("·").map((p) => p.trim())) {
      const key = words(part).join(" ");
      if (!key || !lower.includes(` ${key} `)) continue;
      if (!best || key.length > words(best.area).join(" ").length) best = { area: part, stations: [] };
    }
  }
  if (!best) return null;
  const key = words(best.area).join(" ");
  best.stations = net.stations.filter((s) => ` ${words(s.area).join(" ")} `.includes(` ${key} `));
  return best;
}

/** Battery level to range in km (full range scales with the level). */
export const rangeAt = (v: Vehicle, soc: number): number => (v.range * Math.max(0, soc)) / 100;
