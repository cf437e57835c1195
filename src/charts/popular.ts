import { nothing, type SVGTemplateResult, svg, type TemplateResult } from "lit-html";
import { axis, f1, frame } from "./svg.ts";

export interface PopularOptions {
  w?: number;
  h?: number;
}

const MIN_BAR = 3;

const hourName = (i: number): string =>
  i === 0 ? "12a" : i === 12 ? "12p" : i < 12 ? `${i}a` : `${i - 12}p`;

/** A station's typical occupancy per India-time hour, the current hour in accent green. */
export function popularBars(
  typical: readonly number[],
  nowHour: number,
  opts: PopularOptions = {},
): TemplateResult {
  const { w = 340, h = 86 } = opts;
  const bw = w / 24;
  const now = Math.floor(nowHour);
  const bars: SVGTemplateResult[] = typical.map((p, i) => {
    const frac = Math.min(1, Math.max(0, p || 0));
    const bh = Math.max(MIN_BAR, frac * (h - 22));
    const on = i === now;
    return svg`<rect x=${f1(i * bw + 1.5)} y=${f1(h - 16 - bh)} width=${f1(bw - 3)} height=${f1(bh)} rx="2.5" fill=${on ? "#c8ff2e" : "#fff"} fill-opacity=${on ? nothing : "0.14"}/>`;
  });
  const labels = [0, 6, 12, 18].map(
    (i) => svg`<text x=${f1(i * bw + bw / 2)} y=${f1(h - 3)} text-anchor="middle">${hourName(i)}</text>`,
  );
  return frame("busy-chart", w, h, "Typical busy hours", svg`<g>${bars}</g>${axis(labels)}`);
}
