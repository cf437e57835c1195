// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COUNT_STEP_MS, countUp } from "./count.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The element's text after every animation frame (16 ms apart) for `ms`. */
function frames(el: HTMLElement, ms: number): string[] {
  const seen: string[] = [];
  for (let t = 0; t < ms; t += 16) {
    vi.advanceTimersByTime(16);
    seen.push(el.textContent ?? "");
  }
  return seen;
}

describe("countUp", () => {
  it("writes a fresh element's target at once, and the same target again without animating", () => {
    const el = document.createElement("b");
    countUp(el, 42);
    expect(el.textContent).toBe("42");
    el.textContent = "";
    countUp(el, 42);
    expect(el.textContent).toBe("42");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("animates from the last target with an ease-out and ends exactly on the new one", () => {
    const el = document.createElement("b");
    countUp(el, 42);
    countUp(el, 100, { ms: 800 });
    expect(el.textContent).toBe("42");
    const seen = frames(el, 800).map(Number);
    // 400 ms of 800: k = 0.5, eased 1 − 0.5³ = 0.875 of the way.
    expect(seen[24]).toBe(Math.round(42 + 58 * 0.875));
    expect(seen.at(-1)).toBe(100);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [12.5, { d: 2 }, "12.50"],
    [2000, { prefix: "₹" }, "₹2,000"],
    [125000.5, { d: 1, suffix: " kWh" }, "1,25,000.5 kWh"],
  ])("ends %d with %j on %j, with Indian grouping", (target, opts, text) => {
    const fresh = document.createElement("b");
    countUp(fresh, target, opts);
    expect(fresh.textContent).toBe(text);
    const counted = document.createElement("b");
    countUp(counted, 0, opts);
    countUp(counted, target, opts);
    frames(counted, 700);
    expect(counted.textContent).toBe(text);
  });

  it("lets the latest call's value show when calls overlap", () => {
    const el = document.createElement("b");
    countUp(el, 0);
    countUp(el, 1000, { ms: 700 });
    frames(el, 100);
    countUp(el, 10, { ms: 100 });
    const seen = frames(el, 900);
    expect(seen.at(-1)).toBe("10");
    expect(seen.slice(7).every((t) => t === "10")).toBe(true);
  });

  it.each([
    [7, 8, {}, "8"],
    [12.5, 12.51, { d: 2 }, "12.51"],
    [1200, 1200.4, {}, "1,200"],
    [20, 24, { ms: 0 }, "24"],
  ])("writes a change from %d to %d with %j at once", (from, to, opts, text) => {
    const el = document.createElement("b");
    countUp(el, from, opts);
    countUp(el, to, opts);
    expect(el.textContent).toBe(text);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("wakes only when the figure on screen changes, not on every frame of the duration", () => {
    const frame = vi.spyOn(globalThis, "requestAnimationFrame");
    const el = document.createElement("b");
    countUp(el, 0);
    countUp(el, 5);
    const seen = frames(el, 700);
    expect([...new Set(seen)]).toEqual(["0", "1", "2", "3", "4", "5"]);
    // Over 44 frames of its duration: about one wake-up per figure.
    expect(frame.mock.calls.length).toBeLessThanOrEqual(new Set(seen).size + 2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows at every frame the eased value of a moment at most one step of the page's figures before", () => {
    const el = document.createElement("b");
    countUp(el, 0);
    countUp(el, 1000, { ms: 700 });
    const eased = (t: number) => Math.round(1000 * (1 - (1 - Math.min(1, Math.max(0, t) / 700)) ** 3));
    frames(el, 800).forEach((shown, i) => {
      const t = 16 * (i + 1);
      expect(Number(shown.replace(/,/g, ""))).toBeLessThanOrEqual(eased(t));
      expect(Number(shown.replace(/,/g, ""))).toBeGreaterThanOrEqual(eased(t - COUNT_STEP_MS - 16));
    });
  });

  it("several counts change on the same frames, at most one every COUNT_STEP_MS", () => {
    const frame = vi.spyOn(globalThis, "requestAnimationFrame");
    const els = [0, 1, 2].map(() => document.createElement("b"));
    for (const el of els) countUp(el, 0);
    for (const [i, el] of els.entries()) countUp(el, 1000 * (i + 1));
    frames(els[0]!, 800);
    expect(frame.mock.calls.length).toBeLessThanOrEqual(Math.ceil(700 / COUNT_STEP_MS) + 3);
    expect(els.map((el) => el.textContent)).toEqual(["1,000", "2,000", "3,000"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("remembers targets per element", () => {
    const a = document.createElement("b");
    const b = document.createElement("b");
    countUp(a, 5);
    countUp(b, 7);
    countUp(a, 5);
    expect([a.textContent, b.textContent]).toEqual(["5", "7"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
