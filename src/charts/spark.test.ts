// @vitest-environment happy-dom

import { nothing } from "lit-html";
import { describe, expect, it } from "vitest";
import { drawn } from "../ui/testkit.ts";
import { spark } from "./spark.ts";

const chart = (view: unknown): SVGSVGElement => drawn(view).querySelector("svg")!;
const line = (view: unknown): number[] => {
  const d = chart(view).querySelector('path[fill="none"]')!.getAttribute("d")!;
  return d.match(/-?\d+(\.\d+)?/g)!.map(Number);
};
const ys = (view: unknown): number[] => line(view).filter((_, i) => i % 2 === 1);

describe("spark", () => {
  it("draws nothing for an empty list", () => {
    expect(spark([])).toBe(nothing);
    expect(drawn(spark([])).children).toHaveLength(0);
  });

  it.each([
    ["all zeros", [0, 0, 0], 34],
    ["equal positive values", [40, 40, 40, 40], 17],
  ])("draws %s as a flat line at y %f", (_n, values, y) => {
    expect(ys(spark(values))).toEqual(values.map(() => y));
  });

  it("spans the width and maps the range between 0.9 × min and 1.1 × max onto the height", () => {
    const pts = line(spark([10, 20, 30], { w: 100, h: 50 }));
    expect(pts.filter((_, i) => i % 2 === 0)).toEqual([0, 50, 100]);
    // 9 to 33 onto 50 to 0: y(10) = 50 − 1 / 24 × 50 = 47.9, y(20) = 50 − 11 / 24 × 50 = 27.1,
    // y(30) = 50 − 21 / 24 × 50 = 6.25, written 6.3.
    expect(ys(spark([10, 20, 30], { w: 100, h: 50 }))).toEqual([47.9, 27.1, 6.3]);
  });

  it("draws a single value with no visible line", () => {
    const svg = spark([42]);
    expect(drawn(svg).firstElementChild?.tagName.toLowerCase()).toBe("svg");
    expect(line(svg)).toHaveLength(2);
    expect(drawn(svg).innerHTML).not.toMatch(/NaN/);
  });

  it("strokes in the given colour without scaling the line, and has no accessible name", () => {
    const svg = chart(spark([1, 3, 2], { color: "#a594ff" }));
    const stroke = svg.querySelector('path[fill="none"]')!;
    expect([stroke.getAttribute("stroke"), stroke.getAttribute("stroke-width")]).toEqual(["#a594ff", "1.6"]);
    expect(stroke.getAttribute("vector-effect")).toBe("non-scaling-stroke");
    expect(svg.getAttribute("preserveAspectRatio")).toBe("none");
    expect(svg.hasAttribute("aria-label")).toBe(false);
  });
});
