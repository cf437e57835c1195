import { describe, expect, it } from "vitest";
import { charger, station } from "../fixtures.ts";
import { listed } from "./exploreFilters.ts";

const near = station({ id: "near", distanceKm: 1, chargers: [charger({ state: "charging" })] });
const mid = station({ id: "mid", distanceKm: 2, chargers: [charger({ connector: "CHAdeMO" })] });
const far = station({ id: "far", distanceKm: 5, chargers: [charger()] });
const ids = (xs: { id: string }[]) => xs.map((s) => s.id);

describe("listed", () => {
  it("puts the driver's starred stations first, then the free ones, then the nearest", () => {
    expect(ids(listed([near, mid, far], "all"))).toEqual(["far", "near", "mid"]);
    expect(ids(listed([near, mid, far], "all", ["mid"]))).toEqual(["mid", "far", "near"]);
  });

  it("the CCS2 chip keeps the stations with a CCS2 bay, whatever their state", () => {
    expect(ids(listed([near, mid, far], "ccs"))).toEqual(["far", "near"]);
  });

  it("counts a free bay the car cannot plug into as no free bay", () => {
    expect(ids(listed([near, mid, far], "free"))).toEqual(["far"]);
  });
});
