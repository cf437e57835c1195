import { afterEach, describe, expect, it } from "vitest";
import type { Charger, Station, User } from "../../api/types.ts";
import { vehicleById } from "../../physics/index.ts";
import { car, carSoc, effKw, freeOf, maxKw, minPrice } from "./context.ts";
import { state } from "./state.ts";

function user(vehicle: unknown): User {
  return { name: "Asha", guest: false, vehicle, wallet: 2000, history: [] } as unknown as User;
}

function charger(id: string, kind: "AC" | "DC", kw: number, price: number, st: Charger["state"]): Charger {
  return { id, label: id, kind, kw, price, connector: kind === "AC" ? "Type 2" : "CCS2", state: st };
}

function station(chargers: Charger[]): Station {
  return {
    id: "s1",
    name: "Race Course",
    area: "Race Course",
    distanceKm: 1.2,
    lat: 22.3,
    lng: 70.8,
    rating: 4.5,
    amenities: [],
    load: 0,
    cap: 120,
    defaultCap: 120,
    capOverride: false,
    mode: "smart",
    chargers,
  };
}

afterEach(() => {
  state.user = null;
});

describe("car and carSoc", () => {
  it.each([
    ["signed out", null, "Tata Nexon.ev 45", 32],
    ["a Creta at 64 %", user({ id: "creta", soc: 64 }), "Hyundai Creta Electric", 64],
    ["an empty battery stays at 0", user({ id: "be6", soc: 0 }), "Mahindra BE 6", 0],
    ["an unknown car", user({ id: "roadster", soc: 12.5 }), "Tata Nexon.ev 45", 12.5],
    ["no vehicle id nor level", user({}), "Tata Nexon.ev 45", 32],
    ["no vehicle record at all", user(undefined), "Tata Nexon.ev 45", 32],
  ])("car and carSoc for %s", (_, u, name, soc) => {
    state.user = u;
    expect(car().name).toBe(name);
    expect(carSoc()).toBe(soc);
  });
});

describe("station queries", () => {
  const s = station([
    charger("a", "DC", 60, 19, "charging"),
    charger("b", "AC", 7.4, 12, "available"),
    charger("c", "DC", 120, 22, "fault"),
    charger("d", "DC", 30, 16, "available"),
  ]);

  it("freeOf keeps the available chargers in their order", () => {
    expect(freeOf(s).map((c) => c.id)).toEqual(["b", "d"]);
  });

  it("minPrice and maxKw look at every charger, whatever its state", () => {
    expect(minPrice(s)).toBe(12);
    expect(maxKw(s)).toBe(120);
  });

  it("freeOf leaves out free bays whose connector the car cannot take", () => {
    const mixed = station([
      { ...charger("cha", "DC", 60, 20, "available"), connector: "CHAdeMO" },
      { ...charger("bac", "AC", 7.4, 14, "available"), connector: "Bharat AC-001" },
      charger("ccs", "DC", 60, 20, "available"),
      charger("t2", "AC", 22, 16, "available"),
    ]);
    expect(freeOf(mixed).map((c) => c.id)).toEqual(["ccs", "t2"]);
    expect(freeOf(mixed, { ...vehicleById("nexon"), connectors: ["CHAdeMO"] }).map((c) => c.id)).toEqual([
      "cha",
    ]);
  });

  it("freeOf, minPrice and maxKw of a station without chargers", () => {
    const empty = station([]);
    expect(freeOf(empty)).toEqual([]);
    expect(minPrice(empty)).toBe(Number.POSITIVE_INFINITY);
    expect(maxKw(empty)).toBe(0);
  });
});

describe("effKw", () => {
  it.each([
    ["creta", "AC", 22, 11],
    ["nexon", "DC", 180, 60],
    ["nexon", "AC", 3.3, 3.3],
    ["xev9e", "DC", 120, 120],
  ] as const)("effKw of a %s on %s %d kW is %d", (id, kind, kw, out) => {
    expect(effKw({ kind, kw }, vehicleById(id))).toBe(out);
  });

  it("effKw defaults to the driver's car", () => {
    state.user = user({ id: "creta", soc: 50 });
    expect(effKw({ kind: "AC", kw: 22 })).toBe(11);
    state.user = null;
    expect(effKw({ kind: "AC", kw: 22 })).toBe(7.2);
  });
});
