// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { SessionSample } from "../api/types";
import { powerChart } from "./power";

const parse = (svg: string): SVGSVGElement => {
  const d = document.createElement("div");
  d.innerHTML = svg;
  return d.firstElementChild as SVGSVGElement;
};
const texts = (el: Element, sel = ".ax text"): string[] =>
  [...el.querySelectorAll(sel)].map((t) => t.textContent!);
const ticks = (el: Element): string[] => texts(el).filter((t) => t.endsWith("m"));
const grid = (el: Element): string[] => texts(el).filter((t) => /^\d+$/.test(t));
const nums = (d: string): number[] => d.match(/-?\d+(\.\d+)?/g)!.map(Number);

const at = (s: number, kw = 30, soc = 50, d?: number): SessionSample =>
  d === undefined ? { s, kw, soc } : { s, kw, soc, d };

describe("powerChart", () => {
  it.each([
    [7200, 7776, ["0m", "60m", "120m"]],
    [3000, 3240, ["0m", "20m", "40m"]],
    [2700, 2916, ["0m", "10m", "20m", "30m", "40m"]],
    [100, 648, ["0m", "10m"]],
  ])("spans a last sample at %i s over %i s with ticks %j", (last, span, expected) => {
    const el = parse(powerChart([at(0), at(last / 2), at(last)]));
    expect(ticks(el)).toEqual(expected);
    // The head sits at X(last) = 30 + last / span × 280.
    expect(Number(el.querySelector(".pc-head")!.getAttribute("cx"))).toBeCloseTo(30 + (last / span) * 280, 1);
    const step = Number(expected[1]!.slice(0, -1)) * 60;
    const x1 = Number(
      [...el.querySelectorAll(".ax text")].find((t) => t.textContent === expected[1])!.getAttribute("x"),
    );
    expect(x1).toBeCloseTo(30 + (step / span) * 280, 1);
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
    [7.2, [], ["0", "5", "10"]],
    [142, [], ["0", "75", "150"]],
    [50, [at(0, 40, 30, 71), at(60, 45, 31)], ["0", "40", "80"]],
    [60, [at(0, 95, 30)], ["0", "30", "60"]],
  ])(
    "scales maxKw %f with the demands to grid labels %j; delivered power does not widen it",
    (maxKw, samples, labels) => {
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
    const span = 1800 * 1.08;
    expect(d).toHaveLength(4);
    expect(d[0]).toBeCloseTo(30, 1);
    expect(d[1]).toBeCloseTo(12, 1);
    expect(d[2]).toBeCloseTo(30 + (1200 / span) * 280, 1);
    expect(d[3]).toBeCloseTo(12 + 118 - (40 / 50) * 118, 1);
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
    expect(Number(target.getAttribute("y1"))).toBeCloseTo(12 + 118 - 0.9 * 118, 1);
    const soc = nums(el.querySelector(".pc-soc")!.getAttribute("d")!);
    expect(soc[1]).toBeCloseTo(12 + 118 - 0.32 * 118, 1);
  });

  it("writes every coordinate with at most one decimal", () => {
    const svg = powerChart([at(0, 11.111, 33.333, 22.22), at(777, 44.444, 55.555, 66.66)], { maxKw: 7.2 });
    for (const [, d] of svg.matchAll(/ d="([^"]+)"/g))
      for (const n of d!.match(/\d+(\.\d+)?/g)!) expect(n).toMatch(/^\d+(\.\d)?$/);
  });
});
