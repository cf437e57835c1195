import { nothing, type SVGTemplateResult, svg, type TemplateResult } from "lit-html";
import type { LoadPoint } from "../api/types.ts";
import { axis, f1, fade, frame, gradientKey, hourLabel, onHour } from "./svg.ts";

export interface LoadOptions {
  w?: number;
  h?: number;
  /** Names the drawing's gradients for a chart redrawn in place, so a redraw leaves them alone; by default every drawing gets new ones. */
  id?: string;
}

const GREEN = "#c8ff2e";
const VIOLET = "#a594ff";
const GREY = "#8a94a3";
const L = 42;
const R = 12;
const T = 14;
const B = 24;
// The capacity only sets a floor for the scale, so a quiet network still reads as quiet.
const CAP_FLOOR = 0.6;
const HEADROOM = 1.15;

/** Top of the load scale in kW. */
export function loadTop(all: readonly LoadPoint[], cap: number): number {
  let m = cap * CAP_FLOOR;
  for (const p of all) m = Math.max(m, p.kw);
  return m * HEADROOM;
}

/**
 * The history's recorded (`est` false) or synthesized (`est` true) stretches as one path of sub-paths,
 * with the matching areas closed to the baseline. A step touching a synthesized point is synthesized,
 * so the two kinds meet without a gap.
 */
function stretches(
  history: readonly LoadPoint[],
  est: boolean,
  X: (t: number) => number,
  Y: (kw: number) => number,
  baseY: string,
): { line: string; area: string } {
  const runs: LoadPoint[][] = [];
  if (history.length === 1 && !!history[0]!.est === est) runs.push([history[0]!]);
  let cur: LoadPoint[] | null = null;
  for (let i = 1; i < history.length; i++) {
    const a = history[i - 1]!;
    const b = history[i]!;
    if (!!(a.est || b.est) !== est) {
      cur = null;
      continue;
    }
    if (!cur) {
      cur = [a];
      runs.push(cur);
    }
    cur.push(b);
  }
  let line = "";
  let area = "";
  for (const run of runs) {
    const d = run.map((p, i) => `${i ? "L" : "M"}${f1(X(p.t))} ${f1(Y(p.kw))}`).join("");
    line += d;
    area += `${d}L${f1(X(run[run.length - 1]!.t))} ${baseY}L${f1(X(run[0]!.t))} ${baseY}Z`;
  }
  return { line, area };
}

/** Network load over the last 24 hours with the demand forecast continuing it. */
export function loadChart(
  history: readonly LoadPoint[],
  forecast: readonly LoadPoint[],
  cap: number,
  opts: LoadOptions = {},
): TemplateResult {
  const { w = 640, h = 200 } = opts;
  const n = gradientKey(opts.id);
  const all = [...history, ...forecast];
  const t0 = all[0]?.t ?? 0;
  const span = (all[all.length - 1]?.t ?? 0) - t0 || 1;
  const top = loadTop(all, cap) || 1;
  const X = (t: number): number => L + ((t - t0) / span) * (w - L - R);
  const Y = (kw: number): number => T + (h - T - B) * (1 - kw / top);
  const baseY = f1(Y(0));

  const grid: SVGTemplateResult[] = [];
  const labels: SVGTemplateResult[] = [];
  for (let k = 0; k <= 4; k++) {
    const v = (k * top) / 4;
    const y = Y(v);
    grid.push(svg`<line x1=${L} y1=${f1(y)} x2=${f1(w - R)} y2=${f1(y)}/>`);
    labels.push(svg`<text x=${L - 8} y=${f1(y + 3.5)} text-anchor="end">${Math.round(v)}</text>`);
  }

  let fore = "";
  all.forEach((p, i) => {
    // The forecast starts at the last history point so the two lines meet.
    if (i >= history.length - 1 && forecast.length) fore += `${fore ? "L" : "M"}${f1(X(p.t))} ${f1(Y(p.kw))}`;
    if (onHour(p.t, 4))
      labels.push(svg`<text x=${f1(X(p.t))} y=${f1(h - 6)} text-anchor="middle">${hourLabel(p.t)}</text>`);
  });
  const { line: hist, area: histArea } = stretches(history, false, X, Y, baseY);
  const { line: est, area: estArea } = stretches(history, true, X, Y, baseY);

  const last = history[history.length - 1];
  const fLast = forecast[forecast.length - 1];
  const close = (a?: LoadPoint, b?: LoadPoint): string =>
    a && b ? `L${f1(X(b.t))} ${baseY}L${f1(X(a.t))} ${baseY}Z` : "";
  const nowX = f1(X(last?.t ?? t0));

  return frame(
    "load-chart",
    w,
    h,
    "Network load, last 24 hours and 6 hour forecast",
    svg`<defs>${fade(`lg${n}`, GREEN, 0.35)}${fade(`lf${n}`, VIOLET, 0.25)}</defs><g stroke="#fff" stroke-opacity="0.05" vector-effect="non-scaling-stroke">${grid}</g>${axis(labels)}${
      est
        ? svg`<path d=${estArea} fill=${GREY} fill-opacity="0.08"/><path class="lc-est" d=${est} fill="none" stroke=${GREY} stroke-width="1.5" stroke-dasharray="3 4" vector-effect="non-scaling-stroke"/>`
        : nothing
    }${
      hist
        ? svg`<path d=${histArea} fill="url(#lg${n})"/><path class="lc-history" d=${hist} fill="none" stroke=${GREEN} stroke-width="2" stroke-linejoin="round" vector-effect="non-scaling-stroke"/>`
        : nothing
    }${
      fore
        ? svg`<path d="${fore}${close(last, fLast)}" fill="url(#lf${n})"/><path class="lc-forecast" d=${fore} fill="none" stroke=${VIOLET} stroke-width="2" stroke-dasharray="5 5" vector-effect="non-scaling-stroke"/>`
        : nothing
    }<line x1=${nowX} y1=${T} x2=${nowX} y2=${f1(h - B)} stroke="#fff" stroke-opacity="0.25" stroke-dasharray="2 3" vector-effect="non-scaling-stroke"/>${
      fore && last
        ? axis(svg`<text x=${f1(X(last.t) + 6)} y=${T + 10} fill=${VIOLET}>forecast →</text>`)
        : nothing
    }`,
    true,
  );
}
