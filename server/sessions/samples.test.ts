import { describe, expect, it } from "vitest";
import { addPoint, type Curve, MAX_SAMPLES, point } from "./samples.ts";

describe("addPoint", () => {
  it("keeps one point per 30 simulated seconds", () => {
    const curve: Curve = { points: [], everyS: 30 };
    for (let s = 0; s <= 300; s += 10) addPoint(curve, point(s, 50, 40, 50));
    expect(curve.points.map((p) => p.s)).toEqual([0, 30, 60, 90, 120, 150, 180, 210, 240, 270, 300]);
  });

  it("thins a long session to at most 240 evenly spaced points, the first kept", () => {
    const curve: Curve = { points: [], everyS: 30 };
    for (let s = 0; s <= 24 * 3600; s += 1) addPoint(curve, point(s, 7, 20 + s / 3600, 7));
    expect(curve.points.length).toBeLessThanOrEqual(MAX_SAMPLES);
    expect(curve.points.length).toBeGreaterThan(MAX_SAMPLES / 2);
    expect(curve.points[0]!.s).toBe(0);
    const gaps = new Set(curve.points.slice(1).map((p, i) => p.s - curve.points[i]!.s));
    expect([...gaps]).toEqual([curve.everyS]);
  });

  it("always takes a forced end point, replacing one at the same second", () => {
    const curve: Curve = { points: [point(0, 50, 40, 50), point(30, 50, 41, 50)], everyS: 30 };
    addPoint(curve, point(31, 0, 41.1, 0), true);
    addPoint(curve, point(31, 0, 41.2, 0), true);
    expect(curve.points.at(-1)).toEqual({ s: 31, kw: 0, soc: 41.2, d: 0 });
    expect(curve.points).toHaveLength(3);
  });

  it("keeps a forced end point that tips the curve over 240 points", () => {
    // 240 points at 0, 30, …, 7170 s; the end at 7175 s is the 241st: every other point goes, the end stays.
    const curve: Curve = { points: [], everyS: 30 };
    for (let i = 0; i < MAX_SAMPLES; i++) addPoint(curve, point(i * 30, 50, 40, 50));
    addPoint(curve, point(7175, 0, 80, 0), true);
    expect(curve.points).toHaveLength(121);
    expect(curve.points.at(-2)).toMatchObject({ s: 7140 });
    expect(curve.points.at(-1)).toEqual({ s: 7175, kw: 0, soc: 80, d: 0 });
    expect(curve.everyS).toBe(60);
  });
});
