import { html, type TemplateResult } from "lit-html";
import { n1 } from "./svg.ts";

/** A progress ring showing p% of a circle, starting at its rightmost point, clockwise. */
export function ringSvg(p: number, size = 52, w = 4, color = "#3ce6d2"): TemplateResult {
  const r = n1((size - w) / 2);
  const c = n1(size / 2);
  const C = 2 * Math.PI * ((size - w) / 2);
  // Clamped both ways: a negative or missing percentage would otherwise leave a sliver.
  const k = Math.min(1, Math.max(0, p / 100 || 0));
  const s = n1(size);
  const sw = n1(w);
  return html`<svg class="ring" width=${s} height=${s} viewBox="0 0 ${s} ${s}" aria-hidden="true"><circle cx=${c} cy=${c} r=${r} fill="none" stroke-width=${sw} stroke="rgba(255,255,255,0.07)"/><circle class="ring-arc" cx=${c} cy=${c} r=${r} fill="none" stroke-width=${sw} stroke=${color} stroke-linecap="round" stroke-dasharray="${n1(C)} ${n1(C)}" stroke-dashoffset=${n1(C * (1 - k))}/></svg>`;
}
