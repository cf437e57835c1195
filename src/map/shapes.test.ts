import { describe, expect, it } from "vitest";
import { proj } from "./proj.ts";
import { blob, smooth } from "./shapes.ts";

const nums = (d: string): number[] => (d.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);

describe("proj", () => {
  it.each([
    [22.4, 70.7, 0, 0],
    [22.3036, 70.8, 400.0, 414.9],
  ])("proj(%f, %f) is (%f, %f)", (lat, lng, x, y) => {
    const [px, py] = proj(lat, lng);
    expect(px).toBeCloseTo(x, 1);
    expect(py).toBeCloseTo(y, 1);
  });

  it("grows x eastwards and y southwards", () => {
    const [x, y] = proj(22.3, 70.8);
    expect(proj(22.3, 70.81)[0]).toBeGreaterThan(x);
    expect(proj(22.29, 70.8)[1]).toBeGreaterThan(y);
  });
});

describe("smooth", () => {
  it("draws a road of two points as one straight segment", () => {
    expect(
      smooth([
        [22.4, 70.7],
        [22.3036, 70.8],
      ]),
    ).toBe("M0.0 0.0L400.0 414.9");
  });

  it("bends a three-point road towards its middle point and ends straight", () => {
    const a = proj(22.3, 70.75);
    const b = proj(22.31, 70.8);
    const c = proj(22.28, 70.82);
    const d = smooth([
      [22.3, 70.75],
      [22.31, 70.8],
      [22.28, 70.82],
    ]);
    expect(d).toMatch(/^M[^QL]+Q[^QL]+L[^QL]+$/);
    const [x0, y0, qx, qy, mx, my, lx, ly] = nums(d);
    expect([x0, y0]).toEqual([a[0], a[1]].map((v) => Math.round(v * 10) / 10));
    expect(qx).toBeCloseTo(b[0], 1);
    expect(qy).toBeCloseTo(b[1], 1);
    expect(mx).toBeCloseTo((b[0] + c[0]) / 2, 1);
    expect(my).toBeCloseTo((b[1] + c[1]) / 2, 1);
    expect(lx).toBeCloseTo(c[0], 1);
    expect(ly).toBeCloseTo(c[1], 1);
  });

  it("writes every coordinate with one decimal", () => {
    const d = smooth([
      [22.31, 70.77],
      [22.3, 70.78],
      [22.29, 70.8],
      [22.27, 70.81],
    ]);
    for (const n of d.match(/-?\d+(\.\d+)?/g)!) expect(n).toMatch(/^-?\d+\.\d$/);
  });
});

describe("blob", () => {
  it("gives the same closed outline for the same arguments", () => {
    const a = blob(22.297, 70.792, 160, 150, 0.2, 0.12, 2);
    expect(blob(22.297, 70.792, 160, 150, 0.2, 0.12, 2)).toBe(a);
    expect(blob(22.297, 70.792, 160, 150, 0.2, 0.12, 3)).not.toBe(a);
    expect(a).toMatch(/^M[^Q]+(Q[^Q]+){14}Z$/);
  });

  it("starts and ends at the midpoint of its first two points around the centre", () => {
    const [cx, cy] = proj(22.3, 70.8);
    const d = blob(22.3, 70.8, 30, 20, 0, 0, 1);
    const n = nums(d);
    // With no wobble and no rotation, point 0 is (cx + 30, cy) and point 1 lies at angle 2π/14.
    const a = (2 * Math.PI) / 14;
    expect(n[0]).toBeCloseTo((cx + 30 + cx + 30 * Math.cos(a)) / 2, 1);
    expect(n[1]).toBeCloseTo((cy + cy + 20 * Math.sin(a)) / 2, 1);
    expect(n.slice(-2)).toEqual(n.slice(0, 2));
  });

  it("wobbles each point's radius by sin(2.3 i + seed) × wobble", () => {
    const [cx] = proj(22.3, 70.8);
    // The last segment's control point is point 0: radius rx × (1 + sin(seed) × wobble) along x.
    const n = nums(blob(22.3, 70.8, 100, 50, 0, 0.2, 1));
    expect(n[n.length - 4]).toBeCloseTo(cx + 100 * (1 + Math.sin(1) * 0.2), 1);
  });
});
