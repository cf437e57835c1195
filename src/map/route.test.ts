import { describe, expect, it } from "vitest";
import type { Point } from "./proj.ts";
import { routeControl, routeKey, routeSvg } from "./route.ts";

describe("routeKey", () => {
  it.each([
    ["st-1", "st-2", "st-1|st-2"],
    [null, "st-2", "|st-2"],
    ["st-1", null, "st-1|"],
    [null, null, "|"],
  ])("joins %s and %s as %s", (sel, rec, key) => {
    expect(routeKey(sel, rec)).toBe(key);
  });
});

describe("routeControl", () => {
  // Right of the direction of travel on a screen whose y grows downwards.
  const cross = (a: Point, b: Point, c: Point): number =>
    (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);

  it.each([
    ["east", [0, 0], [100, 0], [50, 18]],
    ["north", [0, 100], [0, 0], [18, 50]],
    ["south-west", [100, 0], [0, 100], [32, 32]],
  ] as [string, Point, Point, Point][])("bows a route heading %s to its right", (_dir, a, b, c) => {
    const p = routeControl(a, b);
    expect(p[0]).toBeCloseTo(c[0], 6);
    expect(p[1]).toBeCloseTo(c[1], 6);
    expect(cross(a, b, p)).toBeGreaterThan(0);
  });
});

describe("routeSvg", () => {
  it("draws the blurred glow under the dotted travelling line along the same curve", () => {
    const svg = routeSvg([10, 20], [110, 20]);
    const paths = [...svg.matchAll(/<path class="([^"]+)" d="([^"]+)"[^>]*>/g)];
    expect(paths.map((m) => m[1])).toEqual(["route-glow", "route-line"]);
    expect(paths[0]![2]).toBe("M10.0 20.0Q60.0 38.0 110.0 20.0");
    expect(paths[1]![2]).toBe(paths[0]![2]);
    expect(paths[0]![0]).toMatch(/stroke-width="7" opacity="0.25" filter="url\(#km-blur\)"/);
    expect(paths[1]![0]).toMatch(/stroke-width="2.6" stroke-linecap="round" stroke-dasharray="1 7"/);
  });
});
