// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { LoadPoint } from "../api/types.ts";
import { drawn } from "../ui/testkit.ts";
import { loadChart } from "./load.ts";

const parse = (view: unknown): SVGSVGElement => drawn(view).querySelector("svg")!;
const Q = 900000;
// Midnight India time, 1 March 2025.
const T0 = Date.UTC(2025, 1, 28, 18, 30);
const series = (from: number, kws: number[]): LoadPoint[] => kws.map((kw, i) => ({ t: from + i * Q, kw }));

describe("loadChart", () => {
  it("scales a quiet network to 0.69 of its capacity", () => {
    const el = parse(loadChart(series(T0, [20, 30, 25]), series(T0 + 3 * Q, [22, 24]), 1000));
    const labels = [...el.querySelectorAll(".ax text")].slice(0, 5).map((t) => t.textContent);
    expect(labels).toEqual(["0", "173", "345", "518", "690"]);
  });

  it("scales to the highest load when it passes 60% of the capacity", () => {
    const el = parse(loadChart(series(T0, [20, 800]), series(T0 + 2 * Q, [900]), 1000));
    expect([...el.querySelectorAll(".ax text")][4]!.textContent).toBe("1035");
  });

  it("continues the history line into the dashed forecast and closes both areas to the baseline", () => {
    const h = series(T0, [100, 200, 300]);
    const f = series(T0 + 3 * Q, [250, 200]);
    const el = parse(loadChart(h, f, 500, { w: 454, h: 238 }));
    // X spans 42 to 442 over four quarter hours; Y(0) = 214.
    const hist = el.querySelector(".lc-history")!.getAttribute("d")!;
    const fore = el.querySelector(".lc-forecast")!.getAttribute("d")!;
    expect(hist.startsWith("M42.0 ")).toBe(true);
    expect(fore.startsWith(`M242.0 ${hist.split(" ").pop()}`)).toBe(true);
    expect(fore.match(/[ML]/g)).toHaveLength(3);
    const areas = [...el.querySelectorAll("path")].filter((p) => p.getAttribute("fill")?.startsWith("url("));
    expect(areas[0]!.getAttribute("d")).toBe(`${hist}L242.0 214.0L42.0 214.0Z`);
    expect(areas[1]!.getAttribute("d")).toBe(`${fore}L442.0 214.0L242.0 214.0Z`);
    const now = [...el.querySelectorAll("line")].pop()!;
    expect([now.getAttribute("x1"), now.getAttribute("y1"), now.getAttribute("y2")]).toEqual([
      "242.0",
      "14",
      "214.0",
    ]);
    const tag = [...el.querySelectorAll("text")].find((t) => t.textContent === "forecast →")!;
    expect([tag.getAttribute("x"), tag.getAttribute("y")]).toEqual(["248.0", "24"]);
  });

  it("draws synthesized quarters as their own dashed stretch that meets the recorded line", () => {
    const h: LoadPoint[] = [
      { t: T0, kw: 100, est: true },
      { t: T0 + Q, kw: 200, est: true },
      { t: T0 + 2 * Q, kw: 300 },
      { t: T0 + 3 * Q, kw: 200 },
    ];
    const el = parse(loadChart(h, [], 500, { w: 454, h: 238 }));
    // X spans 42 to 442 over three quarters; the scale tops at 300 × 1.15 = 345 kW over 200 px from y 14.
    expect(el.querySelector(".lc-est")!.getAttribute("d")).toBe("M42.0 156.0L175.3 98.1L308.7 40.1");
    expect(el.querySelector(".lc-history")!.getAttribute("d")).toBe("M308.7 40.1L442.0 98.1");
    expect(el.querySelector(".lc-est")!.getAttribute("stroke-dasharray")).not.toBeNull();
  });

  it.each([
    ["only recorded quarters", [false, false, false], 0, 1],
    ["a gap in the middle", [false, false, true, false, false], 1, 2],
    ["nothing recorded but the running quarter", [true, true, false], 1, 0],
  ])("splits %s into its stretches", (_n, marks, estRuns, histRuns) => {
    const h = marks.map((est, i) => ({ t: T0 + i * Q, kw: 50 + i, ...(est ? { est: true as const } : {}) }));
    const el = parse(loadChart(h, [], 500));
    const runs = (cls: string) => (el.querySelector(cls)?.getAttribute("d")?.match(/M/g) ?? []).length;
    expect([runs(".lc-est"), runs(".lc-history")]).toEqual([estRuns, histRuns]);
  });

  it("labels the points on India-time hours divisible by 4, history and forecast alike", () => {
    const hours = (n: number): number[] => Array.from({ length: n }, () => 50);
    const h = series(T0, hours(4 * 12));
    const f = series(T0 + 48 * Q, hours(4 * 6));
    const el = parse(loadChart(h, f, 100));
    const labels = [...el.querySelectorAll(".ax text")].slice(5, -1).map((t) => t.textContent);
    expect(labels).toEqual(["12\u202fam", "4\u202fam", "8\u202fam", "12\u202fpm", "4\u202fpm"]);
  });

  it("stretches to its box and keeps its line widths", () => {
    const el = parse(loadChart(series(T0, [1, 2]), series(T0 + 2 * Q, [3]), 10));
    expect(el.getAttribute("preserveAspectRatio")).toBe("none");
    for (const cls of [".lc-history", ".lc-forecast"])
      expect(el.querySelector(cls)!.getAttribute("vector-effect")).toBe("non-scaling-stroke");
    expect(el.getAttribute("aria-label")).toBe("Network load, last 24 hours and 6 hour forecast");
  });
});
