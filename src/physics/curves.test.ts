import { describe, expect, it } from "vitest";
import { acCurve, dcCurve, demandKw } from "./curves.ts";
import { vehicleById } from "./vehicles.ts";

const nexon = vehicleById("nexon");
const creta = vehicleById("creta");

describe("dcCurve", () => {
  it.each([
    [0, 0.78],
    [7.9, 0.78], // below the step at 8 %
    [8, 1],
    [54.9, 1],
    [55, 1],
    [67.5, 0.725],
    [80, 0.45],
    [85, 0.35],
    [90, 0.25],
    [95, 0.155],
    [100, 0.06],
    [105, 0.06], // floor holds beyond full
  ])("dcCurve(%d) is %d", (soc, f) => expect(dcCurve(soc)).toBeCloseTo(f, 12));

  it("dcCurve is continuous at 55, 80 and 90", () => {
    for (const s of [55, 80, 90]) expect(dcCurve(s - 1e-9)).toBeCloseTo(dcCurve(s), 6);
  });
});

describe("acCurve", () => {
  it.each([
    [50, 1],
    [93.9, 1],
    [94, 1],
    [97, 1 - 3 / 7],
    [99.95, 0.15],
    [100, 0.15],
  ])("acCurve(%d) is %d", (soc, f) => expect(acCurve(soc)).toBeCloseTo(f, 12));
});

describe("demandKw", () => {
  it.each([
    ["Nexon, DC 30 kW at 85 %: the tapered car limit is below the rating", nexon, "DC", 30, 85, 21],
    ["Nexon, DC 30 kW at 50 %: the charger's rating limits", nexon, "DC", 30, 50, 30],
    ["Nexon, DC 60 kW at 5 %: the low-level taper", nexon, "DC", 60, 5, 60 * 0.78],
    ["Nexon, DC 30 kW at 95 %: taper scales the car, not the charger", nexon, "DC", 30, 95, 60 * 0.155],
    ["Nexon, AC 7.4 kW at 50 %: the onboard charger limits", nexon, "AC", 7.4, 50, 7.2],
    ["Creta, AC 7.4 kW at 97 %: taper scales the smaller limit", creta, "AC", 7.4, 97, 7.4 * (1 - 3 / 7)],
    ["Creta, AC 22 kW at 60 %", creta, "AC", 22, 60, 11],
    ["Nexon, DC at 100 %", nexon, "DC", 60, 100, 0],
    ["Nexon, AC at 100 %", nexon, "AC", 7.4, 100, 0],
    ["Creta, DC above 100 %", creta, "DC", 60, 104, 0],
  ] as const)("%s", (_, v, kind, kw, soc, out) => {
    expect(demandKw(v, { kind, kw }, soc)).toBeCloseTo(out, 10);
  });
});
