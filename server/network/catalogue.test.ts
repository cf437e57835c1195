import { describe, expect, it } from "vitest";
import { haversineKm, PLACES, ratedKw, STATIONS, YOU } from "./catalogue.ts";

// The base map's drawn city: the outer ring road's extent, with a little room for the highway sites.
const MAP = { south: 22.23, north: 22.36, west: 70.73, east: 70.87 };
const AC_KW = [7.4, 11, 22];
const DC_KW = [30, 60, 120, 150, 180];
const CONNECTORS: Record<string, string[]> = {
  AC: ["Type 2", "Bharat AC-001"],
  DC: ["CCS2", "CHAdeMO", "Bharat DC-001"],
};

describe("station catalogue", () => {
  it("has at least 14 stations with unique station and charger ids", () => {
    expect(STATIONS.length).toBeGreaterThanOrEqual(14);
    const ids = STATIONS.map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
    const chargerIds = STATIONS.flatMap((s) => s.chargers.map((c) => c.id));
    expect(new Set(chargerIds).size).toBe(chargerIds.length);
    for (const s of STATIONS) for (const c of s.chargers) expect(c.id.startsWith(`${s.id}-`)).toBe(true);
  });

  it.each(STATIONS.map((s) => [s.id, s] as const))(
    "%s has plausible chargers, tariffs and ratings",
    (_, s) => {
      expect(s.chargers.length).toBeGreaterThanOrEqual(2);
      expect(s.chargers.length).toBeLessThanOrEqual(8);
      for (const c of s.chargers) {
        expect(c.kind === "AC" ? AC_KW : DC_KW).toContain(c.kw);
        expect(CONNECTORS[c.kind]).toContain(c.connector);
        expect(c.price).toBeGreaterThanOrEqual(14);
        expect(c.price).toBeLessThanOrEqual(24);
      }
      const ac = s.chargers.filter((c) => c.kind === "AC").map((c) => c.price);
      const dc = s.chargers.filter((c) => c.kind === "DC").map((c) => c.price);
      if (ac.length && dc.length) expect(Math.min(...dc)).toBeGreaterThan(Math.max(...ac));
      expect(s.rating).toBeGreaterThanOrEqual(3.8);
      expect(s.rating).toBeLessThanOrEqual(4.9);
      expect(Math.round(s.rating! * 10) / 10).toBe(s.rating);
      expect(s.amenities.length).toBeGreaterThan(0);
      expect(["smart", "equal"]).toContain(s.mode);
    },
  );

  it.each(STATIONS.map((s) => [s.id, s] as const))(
    "%s has a grid connection below its chargers' ratings, so a busy hour needs balancing",
    (_, s) => {
      expect(s.gridKw).toBeLessThan(ratedKw(s));
      expect(Math.round(s.gridKw * 1.5)).toBeLessThanOrEqual(ratedKw(s));
      expect(s.gridKw).toBeGreaterThanOrEqual(10);
    },
  );

  it.each(STATIONS.map((s) => [s.id, s] as const))("%s stands inside the drawn city", (_, s) => {
    expect(s.lat).toBeGreaterThan(MAP.south);
    expect(s.lat).toBeLessThan(MAP.north);
    expect(s.lng).toBeGreaterThan(MAP.west);
    expect(s.lng).toBeLessThan(MAP.east);
  });

  // Worked on a flat map, which holds to a metre at city scale: a degree of latitude is
  // 6371 × π / 180 = 111.19 km, one of longitude 111.19 × cos 22.29° = 102.87 km. Ravizav Evi
  // (22.2838, 70.7645) lies 0.0043° north and 0.0093° west: √(0.478² + 0.957²) = 1.07 km.
  it.each([
    ["raiya-hub", 4.3],
    ["raiya-chowkdi", 4.5],
    ["ravizav-evi", 1.1],
    ["crystal-mall", 1.6],
    ["mavdi-chowk", 2.6],
    ["race-course", 4.3],
    ["yagnik-plaza", 2.8],
    ["bhaktinagar", 4],
    ["madhapar-chowk", 6.5],
    ["kothariya-ring", 4.4],
    ["nana-mava-circle", 0.4],
    ["gondal-highway", 5.6],
    ["morbi-road", 7.6],
    ["kuvadva-road", 7.7],
    ["ring-road-hub", 2.1],
    ["jamnagar-road", 4.7],
  ])("puts %s %f km from Nana Mava, rounded to 0.1 km", (id, km) => {
    expect(YOU).toEqual({ lat: 22.2795, lng: 70.7738 });
    expect(STATIONS.find((s) => s.id === id)!.distanceKm).toBe(km);
  });

  it("measures great-circle distances", () => {
    // Race Course: 0.0267° north, 0.0297° east: √(2.969² + 3.055²) = 4.26 km.
    expect(haversineKm(YOU, { lat: 22.3062, lng: 70.8035 })).toBeCloseTo(4.26, 2);
    // A quarter of the equator: 6371 × π / 2 = 10007.5 km.
    expect(haversineKm({ lat: 0, lng: 0 }, { lat: 0, lng: 90 })).toBeCloseTo(10007.5, 1);
    expect(haversineKm(YOU, YOU)).toBe(0);
  });

  it("gives every station 24 typical-occupancy fractions", () => {
    for (const s of STATIONS) {
      expect(s.typical).toHaveLength(24);
      for (const v of s.typical) {
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(1);
      }
    }
    const office = STATIONS.find((s) => s.id === "race-course")!.typical;
    const home = STATIONS.find((s) => s.id === "raiya-hub")!.typical;
    expect(office[12]!).toBeGreaterThan(office[20]!);
    expect(home[20]!).toBeGreaterThan(home[12]!);
  });

  it("holds the planner's places: Ravizav Evi on Kalawad Road and a 180 kW Gondal road site", () => {
    const kal = STATIONS.find((s) => s.id === PLACES.kal)!;
    expect(kal.name).toBe("Ravizav Evi");
    expect(kal.area).toContain("Kalawad Road");
    const gon = STATIONS.find((s) => s.id === PLACES.gon)!;
    expect(gon.area).toContain("Gondal Road");
    expect(gon.chargers.some((c) => c.kind === "DC" && c.kw === 180)).toBe(true);
  });
});
