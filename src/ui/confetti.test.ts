// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { confetti } from "./confetti.ts";

interface Rect {
  color: string;
  alpha: number;
}

let rects: Rect[];
let transform: number[];

beforeEach(() => {
  vi.useFakeTimers();
  rects = [];
  transform = [];
  const ctx = {
    globalAlpha: 1,
    fillStyle: "",
    setTransform: (...m: number[]) => void (transform = m),
    clearRect() {},
    save() {},
    restore() {},
    translate() {},
    rotate() {},
    fillRect() {
      rects.push({ color: ctx.fillStyle, alpha: ctx.globalAlpha });
    },
  };
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(ctx as unknown as RenderingContext);
  vi.stubGlobal("innerWidth", 400);
  vi.stubGlobal("innerHeight", 800);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("confetti", () => {
  it("draws 110 pieces at once on a window-sized surface capped at twice the window", () => {
    vi.stubGlobal("devicePixelRatio", 3);
    confetti();
    const cv = document.querySelector<HTMLCanvasElement>("canvas.confetti")!;
    expect([cv.width, cv.height, cv.style.width, cv.style.height]).toEqual([800, 1600, "400px", "800px"]);
    expect(transform).toEqual([2, 0, 0, 2, 0, 0]);
    expect(rects).toHaveLength(110);
    expect(new Set(rects.map((r) => r.alpha))).toEqual(new Set([1]));
  });

  it("uses a ratio of 1 when the device gives none, and only the given colours", () => {
    vi.stubGlobal("devicePixelRatio", 0);
    confetti(["#ff5d6c", "#4da3ff"]);
    const cv = document.querySelector<HTMLCanvasElement>("canvas.confetti")!;
    expect([cv.width, cv.height]).toEqual([400, 800]);
    expect(new Set(rects.map((r) => r.color))).toEqual(new Set(["#ff5d6c", "#4da3ff"]));
  });

  it("plays 140 frames fading out, then removes the surface", () => {
    confetti();
    vi.advanceTimersByTime(16 * 139);
    expect(rects).toHaveLength(140 * 110);
    expect(rects.at(-1)!.alpha).toBeCloseTo(1 - 139 / 140);
    expect(document.querySelector("canvas.confetti")).not.toBeNull();
    vi.advanceTimersByTime(16 * 5);
    expect(rects).toHaveLength(140 * 110);
    expect(document.querySelector("canvas")).toBeNull();
  });

  it("runs overlapping bursts on separate surfaces", () => {
    confetti();
    confetti();
    expect(document.querySelectorAll("canvas.confetti")).toHaveLength(2);
  });
});
