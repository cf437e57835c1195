import type { Point } from "./proj.ts";

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Pad {
  top?: number;
  bottom?: number;
  side?: number;
}

export const DEFAULT_PAD = { top: 30, bottom: 40, side: 26 } as const;

// A host not laid out yet is fitted as a phone-sized map.
const FALLBACK_W = 390;
const FALLBACK_H = 320;
const MIN_AREA = 80;

/**
 * The view box that shows every point centred inside the host's margins, with the host's
 * proportions; null when there are no points.
 */
export function computeFit(
  points: readonly Point[],
  hostW: number,
  hostH: number,
  pad: Pad = {},
): Box | null {
  if (points.length === 0) return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [x, y] of points) {
    x0 = Math.min(x0, x);
    x1 = Math.max(x1, x);
    y0 = Math.min(y0, y);
    y1 = Math.max(y1, y);
  }
  const w = hostW || FALLBACK_W;
  const h = hostH || FALLBACK_H;
  const top = pad.top ?? DEFAULT_PAD.top;
  const bottom = pad.bottom ?? DEFAULT_PAD.bottom;
  const side = pad.side ?? DEFAULT_PAD.side;
  const aw = Math.max(MIN_AREA, w - 2 * side);
  const ah = Math.max(MIN_AREA, h - top - bottom);
  const W = Math.max(1, x1 - x0);
  const H = Math.max(1, y1 - y0);
  const sc = Math.max(W / aw, H / ah);
  return {
    x: x0 - side * sc - (aw * sc - W) / 2,
    y: y0 - top * sc - (ah * sc - H) / 2,
    w: w * sc,
    h: h * sc,
  };
}
