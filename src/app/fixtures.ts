// Test records for the explore screen and the station sheet.
import type { Charger, Network, Station, User } from "../api/types.ts";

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
