// The live view's ring: 260 units square, its circles starting at the top and running clockwise.
import { html, type SVGTemplateResult, svg, type TemplateResult } from "lit-html";

export const CIRC = 703.7;
const C = 130;

/** Coordinates with one decimal, as every SVG figure here is written. */
const n1 = (v: number): string => {
  const r = Math.round(v * 10) / 10;
  return String(Object.is(r, -0) ? 0 : r);
};

/** Dash offset that puts the arc's end (or the target dot) at `pct` percent. */
export const offsetAt = (pct: number): string => n1(CIRC * (1 - Math.min(100, Math.max(0, pct)) / 100));
export const targetOffset = (pct: number): string => n1(-(pct / 100) * CIRC);

const TICKS: SVGTemplateResult[] = Array.from({ length: 60 }, (_, i) => {
  const a = (i * 6 * Math.PI) / 180;
  const major = i % 5 === 0;
  const r0 = major ? 115 : 118;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return svg`<line x1=${n1(C + 122 * cos)} y1=${n1(C + 122 * sin)} x2=${n1(C + r0 * cos)} y2=${n1(C + r0 * sin)} stroke="#fff" stroke-opacity=${major ? "0.18" : "0.08"} stroke-width=${major ? "1.5" : "1"}/>`;
});

/** The ring's drawing: the arc at `offset` (its changes animate) and the target dot at `target` %. */
export function ringMarkup(offset: string, target: number): TemplateResult {
  return html`<svg class="cl-svg" width="260" height="260" viewBox="0 0 260 260" aria-hidden="true"><defs><linearGradient id="clGrad" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#c8ff2e"/><stop offset="1" stop-color="#3ce6d2"/></linearGradient></defs><g transform="rotate(-90 130 130)"><circle cx="130" cy="130" r="112" fill="none" stroke-width="16" stroke="#fff" stroke-opacity="0.06"/><circle class="cl-target" cx="130" cy="130" r="112" fill="none" stroke-width="16" stroke="#c8ff2e" stroke-opacity="0.25" stroke-linecap="round" stroke-dasharray="1 ${CIRC}" stroke-dashoffset=${targetOffset(target)}/><circle class="cl-arc" cx="130" cy="130" r="112" fill="none" stroke-width="16" stroke="url(#clGrad)" stroke-linecap="round" stroke-dasharray=${CIRC} stroke-dashoffset=${CIRC} style="stroke-dashoffset:${offset}px"/>${TICKS}</g></svg>`;
}
