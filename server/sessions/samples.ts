import type { SessionSample } from "../../src/api/types.ts";

export const SAMPLE_EVERY_S = 30;
export const MAX_SAMPLES = 240;

/** A session's curve: one point per `everyS` simulated seconds, thinned to at most 240 points. */
export interface Curve {
  points: SessionSample[];
  everyS: number;
}

const r2 = (x: number) => Math.round(x * 100) / 100;

export function point(s: number, kw: number, soc: number, d: number): SessionSample {
  return { s: Math.round(s), kw: r2(kw), soc: r2(soc), d: r2(d) };
}

/** Adds the point when enough simulated time has passed since the last one. */
export function addPoint(curve: Curve, p: SessionSample, force = false): void {
  const last = curve.points[curve.points.length - 1];
  if (last && !force && p.s - last.s < curve.everyS) return;
  if (last && last.s === p.s) curve.points[curve.points.length - 1] = p;
  else curve.points.push(p);
  if (curve.points.length > MAX_SAMPLES) {
    // Keep every other point (the first included) and sample half as often from now on,
    // so the curve stays evenly spaced however long the session runs.
    const kept = curve.points.filter((_, i) => i % 2 === 0);
    const end = curve.points[curve.points.length - 1]!;
    if (kept[kept.length - 1] !== end && force) kept.push(end);
    curve.points = kept;
    curve.everyS *= 2;
  }
}
