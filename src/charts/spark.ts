import { esc } from "../ui/format.ts";
import { f1, fade, nextUid, open } from "./svg.ts";

export interface SparkOptions {
  w?: number;
  h?: number;
  color?: string;
}

/** A small unlabelled trend line; the empty text for no values. */
export function spark(values: readonly number[], opts: SparkOptions = {}): string {
  const { w = 120, h = 34, color = "#c8ff2e" } = opts;
  const id = `sp${nextUid()}`;
  const n = values.length;
  if (n === 0) return "";
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  const max = hi * 1.1 || 1;
  const min = lo * 0.9;
  const span = max - min || 1;
  const X = (i: number): number => (n > 1 ? (i / (n - 1)) * w : 0);
  const Y = (v: number): number => h - ((v - min) / span) * h;
  let line = "";
  values.forEach((v, i) => {
    line += `${line ? "L" : "M"}${f1(X(i))} ${f1(Y(v))}`;
  });
  const c = esc(color);
  return (
    open("spark", w, h, null, true) +
    `<defs>${fade(id, c, 0.3)}</defs>` +
    // A single value has no width to fill: its line is one point and it gets no area.
    (n > 1 ? `<path d="${line}L${f1(w)} ${f1(h)}L0.0 ${f1(h)}Z" fill="url(#${id})"/>` : "") +
    `<path d="${line}" fill="none" stroke="${c}" stroke-width="1.6" stroke-linejoin="round" vector-effect="non-scaling-stroke"/>` +
    "</svg>"
  );
}
