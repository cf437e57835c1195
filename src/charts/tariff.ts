import { type SVGTemplateResult, svg, type TemplateResult } from "lit-html";
import type { PlanSlot } from "../api/types.ts";
import { axis, f1, frame, hourLabel, onHour } from "./svg.ts";

export interface TariffOptions {
  w?: number;
  h?: number;
}

const L = 8;
const R = 8;
const T = 14;
const B = 22;
const HEADROOM = 1.12;
const MAX_DELAY_MS = 600;
const DELAY_STEP_MS = 6;

/** Colour of a price's band between the plan's lowest and highest price: cheap, middle or peak. */
export function bandColor(price: number, lo: number, hi: number): string {
  const k = hi === lo ? 0 : (price - lo) / (hi - lo);
  return k < 0.34 ? "#2c6b5f" : k < 0.67 ? "#6b5a2c" : "#7a3340";
}

/** Start delay of slot i's growing bar: a left-to-right wave capped at 600 ms. */
export const growDelay = (i: number): number => Math.min(DELAY_STEP_MS * i, MAX_DELAY_MS);

/** Time-of-use price bars with the plan's charging slots in accent green. */
export function tariffChart(slots: readonly PlanSlot[], opts: TariffOptions = {}): TemplateResult {
  const { w = 340, h = 150 } = opts;
  const iw = w - L - R;
  const ih = h - T - B;
  const n = slots.length;
  const bw = n ? iw / n : 0;
  let lo = Infinity;
  let hi = -Infinity;
  for (const s of slots) {
    lo = Math.min(lo, s.price);
    hi = Math.max(hi, s.price);
  }
  const top = hi * HEADROOM;
  const base = T + ih;
  const bwid = f1(Math.max(0.6, bw - 1.2));
  const rx = f1(Math.min(2, bw / 3));

  const marks: SVGTemplateResult[] = [];
  const labels: SVGTemplateResult[] = [];
  const bars: SVGTemplateResult[] = [];
  slots.forEach((s, i) => {
    const x = L + i * bw;
    if (onHour(s.t, 3)) {
      marks.push(svg`<line x1=${f1(x)} y1=${T} x2=${f1(x)} y2=${f1(base)}/>`);
      labels.push(svg`<text x=${f1(x)} y=${f1(h - 6)}>${hourLabel(s.t)}</text>`);
    }
    const bh = top > 0 ? (s.price / top) * ih : 0;
    const bx = f1(x + 0.6);
    const by = f1(base - bh);
    const bht = f1(bh);
    bars.push(
      s.kw > 0
        ? svg`<rect class="tc-grow" x=${bx} y=${by} width=${bwid} height=${bht} rx=${rx} fill="#c8ff2e" style="--d:${growDelay(i)}ms"/>`
        : svg`<rect x=${bx} y=${by} width=${bwid} height=${bht} rx=${rx} fill=${bandColor(s.price, lo, hi)} opacity="0.75"/>`,
    );
  });

  return frame(
    "tariff-chart",
    w,
    h,
    "Electricity price by time with planned charging slots",
    svg`<g stroke="#fff" stroke-opacity="0.05">${marks}</g>${axis(labels)}<g>${bars}</g>`,
  );
}
