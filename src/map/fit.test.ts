import { describe, expect, it } from "vitest";
import { computeFit } from "./fit.ts";
import type { Point } from "./proj.ts";

describe("computeFit", () => {
  it("centres the worked example inside the default margins", () => {
    const fit = computeFit(
      [
        [240.0, 430.4],
        [480.0, 602.6],
      ],
      390,
      320,
    )!;
    expect(fit.x).toBeCloseTo(221.5, 1);
    expect(fit.y).toBeCloseTo(406.4, 1);
    expect(fit.w).toBeCloseTo(276.9, 1);
    expect(fit.h).toBeCloseTo(227.2, 1);
  });

  it("fits a host with no size as a 390 × 320 host", () => {
    const pts: Point[] = [
      [100, 100],
      [300, 250],
    ];
    expect(computeFit(pts, 0, 0)).toEqual(computeFit(pts, 390, 320));
  });

  it("keeps an 80 × 80 pixel area in a host smaller than its margins", () => {
    const fit = computeFit(
      [
        [0, 0],
        [160, 80],
      ],
      40,
      50,
    )!;
    // sc = max(160 / 80, 80 / 80) = 2 map units per pixel.
    expect(fit.w).toBeCloseTo(80, 6);
    expect(fit.h).toBeCloseTo(100, 6);
    expect(fit.x).toBeCloseTo(0 - 26 * 2, 6);
    expect(fit.y).toBeCloseTo(0 - 30 * 2 - (80 * 2 - 80) / 2, 6);
  });

  it.each([
    ["a single point", [[50, 60]] as Point[], 1 / 250],
    [
      "points on one latitude",
      [
        [0, 60],
        [338, 60],
      ] as Point[],
      1,
    ],
  ])("lets the width alone decide the zoom for %s", (_name, pts, sc) => {
    const fit = computeFit(pts, 390, 320)!;
    expect(fit.w).toBeCloseTo(390 * sc, 6);
    expect(fit.h).toBeCloseTo(320 * sc, 6);
    // The one-unit-tall band of the points is centred in the available height.
    expect(fit.y + 30 * sc + (250 * sc) / 2).toBeCloseTo(60 + 0.5, 6);
  });

  it("takes each pad key left out from the defaults", () => {
    const pts: Point[] = [
      [0, 0],
      [100, 100],
    ];
    // The height decides: ah = 320 − 128 − 74 = 118, and with the default bottom 320 − 128 − 40 = 152.
    expect(computeFit(pts, 390, 320, { top: 128, bottom: 74, side: 30 })!.w).toBeCloseTo(
      (390 * 100) / 118,
      6,
    );
    expect(computeFit(pts, 390, 320, { top: 128 })!.w).toBeCloseTo((390 * 100) / 152, 6);
  });

  it("gives no fit without points", () => {
    expect(computeFit([], 390, 320)).toBeNull();
  });
});
