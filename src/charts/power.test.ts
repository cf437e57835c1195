// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { SessionSample } from "../api/types.ts";
import { drawn, markup } from "../ui/testkit.ts";
import { powerChart } from "./power.ts";

const parse = (view: unknown): SVGSVGElement => drawn(view).querySelector("svg")!;
const texts = (el: Element, sel = ".ax text"): string[] =>
  [...el.querySelectorAll(sel)].map((t) => t.textContent!);
const ticks = (el: Element): string[] => texts(el).filter((t) => t.endsWith("m"));
const grid = (el: Element): string[] => texts(el).filter((t) => /^\d+$/.test(t));
const nums = (d: string): number[] => d.match(/-?\d+(\.\d+)?/g)!.map(Number);

const at = (s: number, kw = 30, soc = 50, d?: number): SessionSample =>
  d === undefined ? { s, kw, soc } : { s, kw, soc, d };

describe("powerChart", () => {
  // X(s) = 30 + s / span × 280, the span 1.08 × the last sample (at least 10 minutes):
  // e.g. 30 + 7200 / 7776 × 280 = 289.3 for the head, 30 + 3600 / 7776 × 280 = 159.6 for "60m".
  it.each([
    [7200, 7776, ["0m", "60m", "120m"], 289.3, 159.6],
    [3000, 3240, ["0m", "20m", "40m"], 289.3, 133.7],
    [2700, 2916, ["0m", "10m", "20m", "30m", "40m"], 289.3, 87.6],
    [100, 648, ["0m", "10m"], 73.2, 289.3],
  ])("spans a last sample at %i s over %i s with ticks %j", (last, _span, expected, headX, tickX) => {
    const el = parse(powerChart([at(0), at(last / 2), at(last)]));
    expect(ticks(el)).toEqual(expected);
    expect(Number(el.querySelector(".pc-head")!.getAttribute("cx"))).toBeCloseTo(headX, 1);
    const x1 = Number(
      [...el.querySelectorAll(".ax text")].find((t) => t.textContent === expected[1])!.getAttribute("x"),
    );
    expect(x1).toBeCloseTo(tickX, 1);
  });

  it("draws the default grid, two ticks and the head at the bottom-left without samples", () => {
    const el = parse(powerChart([]));
    expect(grid(el)).toEqual(["0", "30", "60"]);
    expect(ticks(el)).toEqual(["0m", "10m"]);
    const head = el.querySelector(".pc-head")!;
    expect([head.getAttribute("cx"), head.getAttribute("cy")]).toEqual(["30.0", "130.0"]);
    expect(el.querySelector(".pc-wants")).toBeNull();
    expect(el.getAttribute("role")).toBe("img");
    expect(el.getAttribute("aria-label")).toBe("Charging power over time");
    expect(el.getAttribute("viewBox")).toBe("0 0 340 150");
  });

  it.each([
    [7.2, "no samples", ["0", "5", "10"], []],
    [142, "no samples", ["0", "75", "150"], []],
    [50, "a demand of 71 kW", ["0", "40", "80"], [at(0, 40, 30, 71), at(60, 45, 31)]],
    [60, "95 kW delivered", ["0", "30", "60"], [at(0, 95, 30)]],
  ])(
    "scales maxKw %f with %s to grid labels %j; delivered power does not widen it",
    (maxKw, _, labels, samples) => {
      expect(grid(parse(powerChart(samples, { maxKw })))).toEqual(labels);
    },
  );

  it("places the grid labels 6 left of the plot, 3.5 below their lines", () => {
    const el = parse(powerChart([], { w: 400, h: 200 }));
    const lines = [...el.querySelectorAll("line")].slice(0, 3).map((l) => Number(l.getAttribute("y1")));
    expect(lines).toEqual([180, 96, 12]);
    const lbl = [...el.querySelectorAll(".ax text")].slice(0, 3);
    expect(lbl.map((t) => Number(t.getAttribute("y")))).toEqual([183.5, 99.5, 15.5]);
    expect(lbl.every((t) => t.getAttribute("x") === "24" && t.getAttribute("text-anchor") === "end")).toBe(
      true,
    );
  });

  it("draws the car-wants line only through the samples that carry a demand", () => {
    const samples = [at(0, 20, 30, 50), at(600, 25, 35), at(1200, 30, 40, 40), at(1800, 30, 45)];
    const el = parse(powerChart(samples, { maxKw: 50 }));
    const d = nums(el.querySelector(".pc-wants")!.getAttribute("d")!);
    // Over a 1944 s span: X(1200) = 30 + 1200 / 1944 × 280 = 202.8; Y(40 of 50 kW) = 130 − 0.8 × 118 = 35.6.
    expect(d).toEqual([30, 12, 202.8, 35.6]);
    expect(parse(powerChart([at(0), at(60)])).querySelector(".pc-wants")).toBeNull();
  });

  it("closes the delivered area to the baseline and marks the target on the battery scale", () => {
    const el = parse(powerChart([at(0, 10, 32), at(600, 40, 40), at(1200, 38, 48)], { targetSoc: 90 }));
    expect(el.querySelector(".pc-area")!.getAttribute("d")).toMatch(
      /^M30\.0 130\.0L30\.0 [\d.]+L.+L[\d.]+ 130\.0Z$/,
    );
    expect(texts(el).slice(-2)).toEqual(["100%", "90%"]);
    const target = [...el.querySelectorAll("line")].find(
      (l) => l.getAttribute("stroke-dasharray") === "3 4",
    )!;
    // 130 − 0.9 × 118 = 23.8, and the start at 32%: 130 − 0.32 × 118 = 92.2.
    expect(Number(target.getAttribute("y1"))).toBeCloseTo(23.8, 1);
    const soc = nums(el.querySelector(".pc-soc")!.getAttribute("d")!);
    expect(soc[1]).toBeCloseTo(92.2, 1);
  });

  it("writes every coordinate with at most one decimal", () => {
    const svg = markup(
      powerChart([at(0, 11.111, 33.333, 22.22), at(777, 44.444, 55.555, 66.66)], { maxKw: 7.2 }),
    );
    for (const [, d] of svg.matchAll(/ d="([^"]+)"/g))
      for (const n of d!.match(/\d+(\.\d+)?/g)!) expect(n).toMatch(/^\d+(\.\d)?$/);
  });
});
