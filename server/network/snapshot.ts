import type { Charger, Station } from "../../src/api/types.ts";
import { priceAt } from "./defs.ts";
import { type Bay, drawing, isThrottled, type Site } from "./state.ts";
import { round1 } from "./time.ts";

// A site's cars held below their demand are at its grid connection when the load reaches this share of it.
const AT_GRID = 0.98;

/**
 * A charger as the clients read it: the price in force now, live fields only while a car is on it,
 * figures rounded for display.
 */
export function chargerRecord(bay: Bay, now: number): Charger {
  const { id, label, kind, kw, connector, bands, idleFee } = bay.def;
  const c: Charger = { id, label, kind, kw, price: priceAt(bay.def, now), connector, state: bay.state };
  if (bands.length) c.bands = bands.map((b) => ({ ...b }));
  if (idleFee > 0) c.idleFee = idleFee;
  if (bay.link) {
    const { ocpp, connected, lastHeard, limitable } = bay.link;
    c.source = { ocpp, connected, lastHeard, limitable };
  }
  if (bay.state === "offline" && bay.car?.visitor) {
    c.visitor = true;
    c.driver = bay.car.visitor.driver;
    c.vehicleName = bay.car.vehicle.name;
    c.soc = round1(bay.car.soc);
    return c;
  }
  if (bay.outOfService && !bay.car) {
    c.state = "offline";
    c.outOfService = true;
    return c;
  }
  if (bay.state === "fault" || bay.state === "offline") {
    if (bay.code) c.code = bay.code;
    return c;
  }
  const car = bay.car;
  if (!car) {
    if (bay.reserved && bay.state === "available") {
      c.reserved = true;
      c.reservedUntil = bay.reserved.until;
    }
    // A real charger drawing for a transaction no session holds: its measured power.
    if (bay.link && bay.state === "charging") c.kwNow = round1(bay.link.kw);
    return c;
  }
  c.state = "charging";
  c.kwNow = round1(car.grant);
  c.soc = round1(car.soc);
  c.demand = round1(car.demand);
  c.throttled = isThrottled(car);
  c.vehicleName = car.vehicle.name;
  if (car.visitor) {
    c.visitor = true;
    c.driver = car.visitor.driver;
  } else if (drawing(car)) c.until = car.until;
  else c.idle = true;
  return c;
}

export function stationRecord(site: Site, now: number): Station {
  const d = site.def;
  const chargers = site.bays.map((b) => chargerRecord(b, now));
  const s: Station = {
    id: d.id,
    name: d.name,
    area: d.area,
    distanceKm: d.distanceKm,
    lat: d.lat,
    lng: d.lng,
    rating: d.rating ?? 0,
    amenities: d.amenities,
    load: round1(site.load),
    cap: site.cap,
    // What the cap returns to when an operator's lapses: the schedule's, else the connection.
    defaultCap: site.scheduled?.capKw ?? d.gridKw,
    capOverride: site.capExpiresAt !== null,
    ...(site.capExpiresAt !== null ? { capUntil: site.capExpiresAt } : {}),
    mode: site.mode,
    chargers,
    gridKw: d.gridKw,
  };
  if (d.address) s.address = d.address;
  if (site.scheduled) s.capSchedule = { capKw: site.scheduled.capKw, until: site.scheduled.until };
  if (chargers.some((c) => c.throttled)) s.limit = site.load >= d.gridKw * AT_GRID ? "grid" : "cap";
  return s;
}
