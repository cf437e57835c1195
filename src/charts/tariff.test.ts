// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { PlanSlot } from "../api/types.ts";
import { drawn } from "../ui/testkit.ts";
import { bandColor, growDelay, tariffChart } from "./tariff.ts";

const parse = (view: unknown): SVGSVGElement => drawn(view).querySelector("svg")!;
// 18:00 India time on 1 March 2025.
const T0 = Date.UTC(2025, 2, 1, 12, 30);
const slots = (prices: number[], charging: (i: number) => boolean = () => false): PlanSlot[] =>
  prices.map((price, i) => ({ t: T0 + i * 900000, price, kw: charging(i) ? 7.2 : 0 }));
const bars = (el: Element): Element[] => [...el.querySelectorAll("rect")];
const n = (e: Element, a: string): number => Number(e.getAttribute(a));

describe("bandColor", () => {
  it.each([
    [5, 5, 5, "#2c6b5f"],
    [6, 5, 8, "#2c6b5f"],
    [6.05, 5, 8, "#6b5a2c"],
    [7, 5, 8, "#6b5a2c"],
    [7.02, 5, 8, "#7a3340"],
    [8, 5, 8, "#7a3340"],
  ])("puts %f between %f and %f in band %s", (p, lo, hi, c) => {
    expect(bandColor(p, lo, hi)).toBe(c);
  });
});

describe("tariffChart", () => {
  it("makes every bar of equal prices green and 1 / 1.12 of the plot's height", () => {
    const el = parse(tariffChart(slots([6, 6, 6, 6], (i) => i === 2)));
    for (const b of bars(el)) {
      expect(n(b, "height")).toBeCloseTo(114 / 1.12, 1);
      expect(n(b, "y") + n(b, "height")).toBeCloseTo(128, 1);
    }
    const plain = bars(el).filter((b) => !b.classList.contains("tc-grow"));
    expect(plain.map((b) => b.getAttribute("fill"))).toEqual(["#2c6b5f", "#2c6b5f", "#2c6b5f"]);
    expect(plain.every((b) => b.getAttribute("opacity") === "0.75")).toBe(true);
    expect(bars(el)[2]!.getAttribute("fill")).toBe("#c8ff2e");
  });

  it("sizes 96 slots at 3.375 with 2.175-wide bars and grows the last charging bar after 570 ms", () => {
    const el = parse(
      tariffChart(
        slots(
          Array.from({ length: 96 }, (_, i) => 4 + (i % 7)),
          () => true,
        ),
      ),
    );
    const all = bars(el);
    expect(all).toHaveLength(96);
    expect(n(all[0]!, "width")).toBeCloseTo(2.175, 1);
    expect(n(all[0]!, "rx")).toBeCloseTo(1.125, 1);
    expect(n(all[10]!, "x") - n(all[9]!, "x")).toBeCloseTo(3.375, 1);
    // 8 + 95 × 3.375 + 0.6 = 329.225
    expect(n(all[95]!, "x")).toBeCloseTo(329.2, 1);
    expect(all[95]!.getAttribute("style")).toBe("--d:570ms");
    expect(all[1]!.getAttribute("style")).toBe("--d:6ms");
  });

  it.each([
    [0, 0],
    [99, 594],
    [100, 600],
    [250, 600],
  ])("starts slot %i growing after %i ms", (i, ms) => {
    expect(growDelay(i)).toBe(ms);
  });

  it("marks India-time hours divisible by 3 under the bars", () => {
    // 18:00 to 23:45 India time: marks at 6 pm (slot 0) and 9 pm (slot 12).
    const el = parse(tariffChart(slots(Array.from({ length: 24 }, () => 5))));
    const labels = [...el.querySelectorAll(".ax text")];
    expect(labels.map((t) => t.textContent)).toEqual(["6\u202fpm", "9\u202fpm"]);
    // 8 + 12 slots × 13.5 = 170
    expect(labels.map((t) => n(t, "x"))).toEqual([8, 170]);
    expect(labels.every((t) => t.getAttribute("y") === "144.0")).toBe(true);
    const marks = [...el.querySelectorAll("line")];
    expect(marks.map((l) => [n(l, "x1"), n(l, "y1"), n(l, "y2")])).toEqual([
      [8, 14, 128],
      [170, 14, 128],
    ]);
    // The marks and labels come before every bar.
    const order = [...el.querySelectorAll("line, rect")].map((e) => e.tagName.toLowerCase());
    expect(order.lastIndexOf("line")).toBeLessThan(order.indexOf("rect"));
    expect(el.getAttribute("aria-label")).toBe("Electricity price by time with planned charging slots");
  });
});
