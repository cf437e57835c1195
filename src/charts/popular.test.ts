// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { drawn } from "../ui/testkit.ts";
import { popularBars } from "./popular.ts";

const parse = (view: unknown): SVGSVGElement => drawn(view).querySelector("svg")!;
const DAY = Array.from({ length: 24 }, (_, i) => (i % 5) / 4);

describe("popularBars", () => {
  it.each([
    [23.9, 23],
    [0, 0],
    [13.5, 13],
  ])("highlights the bar of hour %f", (now, bar) => {
    const rects = [...parse(popularBars(DAY, now)).querySelectorAll("rect")];
    expect(rects.map((r) => r.getAttribute("fill") === "#c8ff2e").indexOf(true)).toBe(bar);
    expect(rects.filter((r) => r.getAttribute("fill") === "#c8ff2e")).toHaveLength(1);
  });

  it("stands a 3-unit stub for an empty hour and a full hour h − 22 tall on the base line", () => {
    const rects = [...parse(popularBars([0, 1, 0.5], 5)).querySelectorAll("rect")];
    const geo = rects.map((r) => ["x", "y", "width", "height"].map((a) => Number(r.getAttribute(a))));
    // Slots 340 / 24 = 14.17 wide, each bar 3 narrower (11.2) and 1.5 in: the second at 15.7.
    expect(geo[0]).toEqual([1.5, 67, 11.2, 3]);
    expect(geo[1]).toEqual([15.7, 6, 11.2, 64]);
    expect(geo[2]![3]).toBe(32);
  });

  it("labels midnight, 6 am, noon and 6 pm under their slots", () => {
    const el = parse(popularBars(DAY, 3));
    const labels = [...el.querySelectorAll(".ax text")];
    expect(labels.map((t) => t.textContent)).toEqual(["12a", "6a", "12p", "6p"]);
    // The middles of slots 0, 6, 12 and 18 of 14.17: 7.08, 92.08, 177.08, 262.08.
    expect(labels.map((t) => Number(t.getAttribute("x")))).toEqual([7.1, 92.1, 177.1, 262.1]);
    expect(el.getAttribute("aria-label")).toBe("Typical busy hours");
    expect(el.getAttribute("viewBox")).toBe("0 0 340 86");
  });
});
