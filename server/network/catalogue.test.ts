import { describe, expect, it } from "vitest";
import { CENTRE, haversineKm, PLACES, ratedKw, STATIONS, seenFrom } from "./catalogue.ts";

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
  // 6371 × π / 180 = 111.19 km, one of longitude 111.19 × cos 22.30° = 102.87 km. Race Course
  // (22.3062, 70.8035) lies 0.0023° north and 0.0013° east of the centre: √(0.256² + 0.134²) = 0.29 km.
  it.each([
    ["raiya-hub", 3.9],
    ["raiya-chowkdi", 3.2],
    ["ravizav-evi", 4.5],
    ["crystal-mall", 2.5],
    ["mavdi-chowk", 4.6],
    ["race-course", 0.3],
    ["yagnik-plaza", 1.2],
    ["bhaktinagar", 2],
    ["madhapar-chowk", 4.3],
    ["kothariya-ring", 6.2],
    ["nana-mava-circle", 4.4],
    ["gondal-highway", 6.7],
    ["morbi-road", 3.8],
    ["kuvadva-road", 4.4],
    ["ring-road-hub", 2.9],
    ["jamnagar-road", 2.2],
  ])("puts %s %f km from Rajkot centre, rounded to 0.1 km", (id, km) => {
    expect(CENTRE).toEqual({ lat: 22.3039, lng: 70.8022 });
    expect(STATIONS.find((s) => s.id === id)!.distanceKm).toBe(km);
  });

  it("measures one driver's network from their own position, leaving the shared one as it was", () => {
    const net = { stations: STATIONS.map((s) => ({ ...s })) };
    const nanaMava = { lat: 22.2795, lng: 70.7738 };
    const mine = seenFrom(net, nanaMava);
    expect(mine.you).toEqual(nanaMava);
    expect(mine.stations.find((s) => s.id === "nana-mava-circle")!.distanceKm).toBe(0.4);
    expect(mine.stations.find((s) => s.id === "race-course")!.distanceKm).toBe(4.3);
    expect(net.stations.find((s) => s.id === "race-course")!.distanceKm).toBe(0.3);
  });

  it("measures great-circle distances", () => {
    // Race Course: 0.0267° north, 0.0297° east: √(2.969² + 3.055²) = 4.26 km.
    expect(haversineKm({ lat: 22.2795, lng: 70.7738 }, { lat: 22.3062, lng: 70.8035 })).toBeCloseTo(4.26, 2);
    // A quarter of the equator: 6371 × π / 2 = 10007.5 km.
    expect(haversineKm({ lat: 0, lng: 0 }, { lat: 0, lng: 90 })).toBeCloseTo(10007.5, 1);
    expect(haversineKm(CENTRE, CENTRE)).toBe(0);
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
