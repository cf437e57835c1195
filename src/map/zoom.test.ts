import { describe, expect, it } from "vitest";
import { MAX_ZOOM, zoomed } from "./zoom.ts";

const FIT = { x: 0, y: 0, w: 400, h: 300 };

describe("zoomed", () => {
  it("keeps the point under the finger where it is on screen", () => {
    // A 200 px host shows 400 units: 2 units a pixel. The point at 50 px is unit 50·2 = 100.
    const z = zoomed(FIT, FIT, 200, 2, { x: 50, y: 40 });
    expect(z).toEqual({ x: 50, y: 40, w: 200, h: 150 });
    // After: 1 unit a pixel, and 50 px shows unit 50 + 50 = 100 again.
    expect(z.x + 50 * (z.w / 200)).toBe(100);
  });

  it.each([
    ["out beyond the fit", 0.25, FIT.w],
    ["in beyond the closest view", 100, FIT.w / MAX_ZOOM],
  ])("goes no further %s", (_n, factor, w) => {
    expect(zoomed(FIT, FIT, 200, factor, { x: 100, y: 75 }).w).toBeCloseTo(w, 6);
  });
});
