import type { Road } from "./geo.ts";
import { f1 } from "./num.ts";
import { type Point, proj } from "./proj.ts";

const xy = ([x, y]: Point): string => `${f1(x)} ${f1(y)}`;
const mid = (a: Point, b: Point): Point => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];

/** Path data of a road through its points, every inner corner rounded by a quadratic curve. */
export function smooth(road: Road): string {
  const p = road.map(([lat, lng]) => proj(lat, lng));
  if (p.length === 0) return "";
  let d = `M${xy(p[0]!)}`;
  for (let i = 1; i < p.length - 1; i++) d += `Q${xy(p[i]!)} ${xy(mid(p[i]!, p[i + 1]!))}`;
  if (p.length > 1) d += `L${xy(p[p.length - 1]!)}`;
  return d;
}

const BLOB_POINTS = 14;

/** Path data of a closed wobbly oval; the wobble depends only on the index and the seed. */
export function blob(
  lat: number,
  lng: number,
  rx: number,
  ry: number,
  rot = 0,
  wobble = 0.18,
  seed = 1,
): string {
  const [cx, cy] = proj(lat, lng);
  const cos = Math.cos(rot);
  const sin = Math.sin(rot);
  const p: Point[] = [];
  for (let i = 0; i < BLOB_POINTS; i++) {
    const a = (i / BLOB_POINTS) * 2 * Math.PI;
    const w = 1 + Math.sin(2.3 * i + seed) * wobble;
    const x = Math.cos(a) * rx * w;
    const y = Math.sin(a) * ry * w;
    p.push([cx + x * cos - y * sin, cy + x * sin + y * cos]);
  }
  let d = `M${xy(mid(p[0]!, p[1]!))}`;
  for (let i = 1; i < BLOB_POINTS; i++) d += `Q${xy(p[i]!)} ${xy(mid(p[i]!, p[(i + 1) % BLOB_POINTS]!))}`;
  return `${d}Q${xy(p[0]!)} ${xy(mid(p[0]!, p[1]!))}Z`;
}
