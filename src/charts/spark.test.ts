// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { spark } from "./spark.ts";

const line = (svg: string): number[] => {
  const d = [...svg.matchAll(/<path d="([^"]+)" fill="none"/g)][0]![1]!;
  return d.match(/-?\d+(\.\d+)?/g)!.map(Number);
};
const ys = (svg: string): number[] => line(svg).filter((_, i) => i % 2 === 1);

describe("spark", () => {
  it("draws nothing for an empty list", () => {
    expect(spark([])).toBe("");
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
    expect(svg).toMatch(/^<svg/);
    expect(line(svg)).toHaveLength(2);
    expect(svg).not.toMatch(/NaN/);
  });

  it("strokes in the given colour without scaling the line, and has no accessible name", () => {
    const svg = spark([1, 3, 2], { color: "#a594ff" });
    expect(svg).toContain('stroke="#a594ff" stroke-width="1.6"');
    expect(svg).toContain('vector-effect="non-scaling-stroke"');
    expect(svg).toContain('preserveAspectRatio="none"');
    expect(svg).not.toContain("aria-label");
  });
});
