import { nothing, type SVGTemplateResult, svg, type TemplateResult } from "lit-html";
import type { SessionSample } from "../api/types.ts";
import { axis, f1, fade, frame, gradientKey, num } from "./svg.ts";

export interface PowerOptions {
  w?: number;
  h?: number;
  maxKw?: number;
  targetSoc?: number;
  /** Names the drawing's gradients for a chart redrawn in place, so a redraw leaves them alone; by default every drawing gets new ones. */
  id?: string;
}

const CYAN = "#3ce6d2";
const L = 30;
const R = 30;
const T = 12;
const B = 20;
const MIN_SPAN_S = 600;
const HEADROOM = 1.08;

/** Span of the time axis in seconds: 8% past the newest sample, never under 10.8 minutes. */
export const powerSpan = (samples: readonly SessionSample[]): number =>
  Math.max(MIN_SPAN_S, samples.length ? samples[samples.length - 1]!.s : 0) * HEADROOM;

/** Top of the power scale: the car's possible power or the highest demand, up to a multiple of 10. */
export function powerTop(samples: readonly SessionSample[], maxKw: number): number {
  let m = maxKw;
  for (const p of samples) m = Math.max(m, p.d ?? 0);
  return Math.max(10, Math.ceil(m / 10) * 10);
}

/** Minutes between time ticks for a span in minutes. */
export const tickStep = (minutes: number): number => (minutes > 120 ? 60 : minutes > 50 ? 20 : 10);

/** Live charging curve: delivered power, what the car asks for and the battery level. */
export function powerChart(samples: readonly SessionSample[], opts: PowerOptions = {}): TemplateResult {
  const { w = 340, h = 150, maxKw = 60, targetSoc = 80 } = opts;
  const id = `pg${gradientKey(opts.id)}`;
  const iw = w - L - R;
  const ih = h - T - B;
  const maxS = powerSpan(samples);
  const top = powerTop(samples, maxKw);
  const pts = samples.length ? samples : [{ s: 0, kw: 0, soc: 0 }];
  const X = (s: number): number => L + (s / maxS) * iw;
  const Y = (kw: number): number => T + ih - (kw / top) * ih;
  const YS = (soc: number): number => T + ih - (soc / 100) * ih;

  let kwLine = "";
  let wants = "";
  let soc = "";
  for (const p of pts) {
    const x = f1(X(p.s));
    kwLine += `${kwLine ? "L" : "M"}${x} ${f1(Y(p.kw))}`;
    soc += `${soc ? "L" : "M"}${x} ${f1(YS(p.soc))}`;
    if (typeof p.d === "number") wants += `${wants ? "L" : "M"}${x} ${f1(Y(p.d))}`;
  }
  const last = pts[pts.length - 1]!;
  const area = `M${f1(X(0))} ${f1(Y(0))}L${kwLine.slice(1)}L${f1(X(last.s))} ${f1(Y(0))}Z`;

  const grid: SVGTemplateResult[] = [];
  const labels: SVGTemplateResult[] = [];
  for (const v of [0, top / 2, top]) {
    const y = f1(Y(v));
    grid.push(svg`<line x1=${L} y1=${y} x2=${f1(w - R)} y2=${y}/>`);
    labels.push(svg`<text x=${L - 6} y=${f1(Y(v) + 3.5)} text-anchor="end">${num(v)}</text>`);
  }
  const minutes = maxS / 60;
  const step = tickStep(minutes);
  for (let m = 0; m <= minutes; m += step)
    labels.push(svg`<text x=${f1(X(m * 60))} y=${f1(h - 4)} text-anchor="middle">${m}m</text>`);
  const bx = f1(w - R + 6);
  labels.push(
    svg`<text x=${bx} y=${f1(YS(100) + 3.5)}>100%</text>`,
    svg`<text x=${bx} y=${f1(YS(targetSoc) + 3.5)} fill="#c8ff2e">${num(targetSoc)}%</text>`,
  );
  const ty = f1(YS(targetSoc));
  const hx = f1(X(last.s));
  const hy = f1(Y(last.kw));

  return frame(
    "power-chart",
    w,
    h,
    "Charging power over time",
    svg`<defs>${fade(id, CYAN, 0.55)}</defs><g stroke="#fff" stroke-opacity="0.06">${grid}</g>${axis(labels)}<line x1=${L} y1=${ty} x2=${f1(w - R)} y2=${ty} stroke="#c8ff2e" stroke-opacity="0.35" stroke-dasharray="3 4"/><path class="pc-area" d=${area} fill="url(#${id})"/>${
      wants
        ? svg`<path class="pc-wants" d=${wants} fill="none" stroke="#ffb547" stroke-width="1.4" stroke-dasharray="4 4" opacity="0.85"/>`
        : nothing
    }<path class="pc-kw" d=${kwLine} fill="none" stroke=${CYAN} stroke-width="2.2" stroke-linejoin="round" stroke-linecap="round"/><path class="pc-soc" d=${soc} fill="none" stroke="#eef2f6" stroke-width="1.3" opacity="0.7"/><circle class="pc-halo" cx=${hx} cy=${hy} r="9" fill=${CYAN} opacity="0.25"/><circle class="pc-head" cx=${hx} cy=${hy} r="4.5" fill=${CYAN}/>`,
  );
}
