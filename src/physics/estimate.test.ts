import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { EFFICIENCY } from "./constants.ts";
import { demandKw } from "./curves.ts";
import { type ChargeEstimate, estimate, rangeFor } from "./estimate.ts";
import { VEHICLES, type Vehicle, vehicleById } from "./vehicles.ts";

const nexon = vehicleById("nexon");
const dc60 = { kind: "DC", kw: 60 } as const;
const ac74 = { kind: "AC", kw: 7.4 } as const;

/** The session simulation written step by step, as plainly as it reads. */
function plainEstimate(
  v: Vehicle,
  c: { kind: "AC" | "DC"; kw: number },
  from: number,
  to: number,
  cap = Number.POSITIVE_INFINITY,
): ChargeEstimate {
  let soc = from;
  let t = 0;
  let gridKwh = 0;
  const pts: ChargeEstimate["pts"] = [];
  while (soc < to && t < 86400) {
    const kw = Math.min(demandKw(v, c, soc), cap);
    if (kw <= 0.01) break;
    if (t % 120 === 0) pts.push({ t, kw, soc });
    const e = (kw * 20) / 3600;
    gridKwh += e;
    soc += ((e * EFFICIENCY) / v.kwh) * 100;
    t += 20;
  }
  pts.push({ t, kw: Math.min(cap, demandKw(v, c, Math.min(soc, 99.9))), soc: Math.min(soc, to) });
  return { minutes: t / 60, gridKwh, pts };
}

describe("estimate", () => {
  it("estimate charges the Nexon on 60 kW DC from 32 % to 80 % in 1780 s", () => {
    const e = estimate(nexon, dc60, 32, 80);
    expect(e.minutes * 60).toBe(1780);
    expect(e.gridKwh).toBeCloseTo(24.087, 3);
    expect(e.pts.map((p) => p.t)).toEqual([...Array.from({ length: 15 }, (_, i) => i * 120), 1780]);
    expect(e.pts[0]).toEqual({ t: 0, kw: 60, soc: 32 });
    const last = e.pts.at(-1)!;
    expect(last.soc).toBe(80);
    // The battery itself overshoots slightly; only the sample is clamped.
    expect(32 + ((e.gridKwh * EFFICIENCY) / nexon.kwh) * 100).toBeCloseTo(80.09, 2);
    expect(last.kw).toBeCloseTo(demandKw(nexon, dc60, 80.09), 0);
  });

  it.each([
    [32, 32],
    [80, 60],
    [100, 100],
  ])("estimate from %d % to %d % gives nothing and one sample at the target", (from, to) => {
    const e = estimate(nexon, dc60, from, to);
    expect(e.minutes).toBe(0);
    expect(e.gridKwh).toBe(0);
    expect(e.pts).toHaveLength(1);
    expect(e.pts[0]).toMatchObject({ t: 0, soc: to });
  });

  it.each([0.01, 0.005, 0])("estimate stops at once when the cap is %d kW", (cap) => {
    const e = estimate(nexon, dc60, 32, 80, cap);
    expect(e).toEqual({ minutes: 0, gridKwh: 0, pts: [{ t: 0, kw: cap, soc: 32 }] });
  });

  it.each(
    VEHICLES.flatMap((v) => [
      [v.name, "DC 60 kW", v, dc60],
      [v.name, "AC 7.4 kW", v, ac74],
    ]) as [string, string, Vehicle, typeof dc60 | typeof ac74][],
  )("estimate of the %s on %s reaches 100% within the day", (_, __, v, c) => {
    const e = estimate(v, c, 0, 100);
    const last = e.pts.at(-1)!;
    expect(last.soc).toBe(100);
    expect(e.minutes).toBeLessThan(1440);
    // The final sample shows the power just below full, not 0.
    expect(last.kw).toBeGreaterThan(0.01);
    expect(e.gridKwh * EFFICIENCY).toBeGreaterThanOrEqual(v.kwh);
  });

  it("estimate ends after 24 hours of simulated time", () => {
    const e = estimate(nexon, ac74, 0, 100, 0.5);
    expect(e.minutes).toBe(1440);
    expect(e.pts).toHaveLength(721);
    expect(e.pts.at(-1)).toMatchObject({ t: 86400, kw: 0.5 });
    expect(e.gridKwh).toBeCloseTo(12, 9);
  });

  it("estimate matches the plain step simulation bit for bit", () => {
    const charger = fc.record({
      kind: fc.constantFrom("AC" as const, "DC" as const),
      kw: fc.constantFrom(3.3, 7.4, 11, 22, 30, 50, 60, 120, 180),
    });
    const level = fc.double({ min: 0, max: 100, noNaN: true });
    const cap = fc.option(fc.double({ min: 0, max: 200, noNaN: true }), { nil: undefined });
    fc.assert(
      fc.property(fc.constantFrom(...VEHICLES), charger, level, level, cap, (v, c, from, to, capKw) => {
        expect(estimate(v, c, from, to, capKw)).toStrictEqual(plainEstimate(v, c, from, to, capKw));
      }),
      { numRuns: 300 },
    );
  });

  it("estimate samples every 120 s and ends on the time reached", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...VEHICLES),
        fc.constantFrom(dc60, ac74),
        fc.double({ min: 0, max: 99, noNaN: true }),
        fc.double({ min: 1, max: 100, noNaN: true }),
        (v, c, from, to) => {
          const { minutes, pts } = estimate(v, c, from, to);
          const last = pts.at(-1)!;
          expect(minutes).toBe(last.t / 60);
          expect(last.soc).toBeLessThanOrEqual(to);
          expect(pts.slice(0, -1).map((p) => p.t)).toEqual(pts.slice(0, -1).map((_, i) => i * 120));
          for (let i = 1; i < pts.length; i++) expect(pts[i]!.soc).toBeGreaterThanOrEqual(pts[i - 1]!.soc);
        },
      ),
    );
  });
});

describe("rangeFor", () => {
  it.each([
    ["nexon", 10, 69.88],
    ["tiago", 24 / EFFICIENCY, 190], // a full battery's grid energy gives the full range
    ["creta", 0, 0],
  ])("rangeFor(%s, %d kWh) is about %d km", (id, kwh, km) => {
    expect(rangeFor(vehicleById(id), kwh)).toBeCloseTo(km, 2);
  });
});
