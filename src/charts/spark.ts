import { nothing, svg, type TemplateResult } from "lit-html";
import { f1, fade, frame, gradientKey } from "./svg.ts";

export interface SparkOptions {
  w?: number;
  h?: number;
  color?: string;
  /** Names the drawing's gradients for a chart redrawn in place, so a redraw leaves them alone; by default every drawing gets new ones. */
  id?: string;
}

/** A small unlabelled trend line; nothing at all for no values. */
export function spark(values: readonly number[], opts: SparkOptions = {}): TemplateResult | typeof nothing {
  const { w = 120, h = 34, color = "#c8ff2e" } = opts;
  const id = `sp${gradientKey(opts.id)}`;
  const n = values.length;
  if (n === 0) return nothing;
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
  return frame(
    "spark",
    w,
    h,
    null,
    // A single value has no width to fill: its line is one point and it gets no area.
    svg`<defs>${fade(id, color, 0.3)}</defs>${
      n > 1 ? svg`<path d="${line}L${f1(w)} ${f1(h)}L0.0 ${f1(h)}Z" fill="url(#${id})"/>` : nothing
    }<path d=${line} fill="none" stroke=${color} stroke-width="1.6" stroke-linejoin="round" vector-effect="non-scaling-stroke"/>`,
    true,
  );
}
