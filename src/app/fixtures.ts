// Test records for the explore screen and the station sheet.
import type { Charger, Network, Session, Station, User } from "../api/types.ts";

export function charger(over: Partial<Charger> = {}): Charger {
  return {
    id: "c1",
    label: "Bay 1",
    kind: "DC",
    kw: 60,
    price: 18,
    connector: "CCS2",
    state: "available",
    ...over,
  };
}

export function station(over: Partial<Station> = {}): Station {
  return {
    id: "s1",
    name: "Alpha Hub",
    area: "Kalawad Road",
    distanceKm: 1,
    lat: 22.29,
    lng: 70.78,
    rating: 4.5,
    amenities: [],
    load: 10,
    cap: 100,
    defaultCap: 100,
    capOverride: false,
    mode: "smart",
    chargers: [charger()],
    ...over,
  };
}

export function network(stations: Station[]): Network {
  return { stations, you: { lat: 22.3, lng: 70.8 } };
}

export function user(vehicle = "nexon", soc = 32): User {
  return { name: "Asha", guest: false, vehicle: { id: vehicle, soc }, wallet: 500, history: [] };
}

export function session(over: Partial<Session> = {}): Session {
  return {
    id: "s1",
    status: "charging",
    stationId: "rvz",
    stationName: "Ravizav Evi",
    chargerId: "rvz-1",
    chargerLabel: "Bay 1",
    vehicleId: "nexon",
    connector: "CCS2",
    kind: "DC",
    chargerKw: 60,
    price: 22,
    speed: 60,
    startedAt: 0,
    startSoc: 40,
    targetSoc: 80,
    soc: 52,
    kwNow: 48,
    demandNow: 48,
    peakKw: 50,
    throttled: false,
    capNow: 120,
    siteLoad: 48,
    mode: "smart",
    kwh: 6,
    cost: 130,
    simS: 600,
    etaMin: 20,
    samples: [],
    ...over,
  };
}
