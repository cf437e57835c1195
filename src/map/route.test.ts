// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { drawn } from "../ui/testkit.ts";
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
    const [glow, line] = [...drawn(routeSvg([10, 20], [110, 20])).querySelectorAll("path")];
    const attrs = (el: Element, ...names: string[]) => names.map((n) => el.getAttribute(n));
    expect([glow!.getAttribute("class"), line!.getAttribute("class")]).toEqual(["route-glow", "route-line"]);
    expect(glow!.getAttribute("d")).toBe("M10.0 20.0Q60.0 38.0 110.0 20.0");
    expect(line!.getAttribute("d")).toBe(glow!.getAttribute("d"));
    expect(attrs(glow!, "stroke-width", "opacity", "filter")).toEqual(["7", "0.25", "url(#km-blur)"]);
    expect(attrs(line!, "stroke-width", "stroke-linecap", "stroke-dasharray")).toEqual([
      "2.6",
      "round",
      "1 7",
    ]);
  });
});
