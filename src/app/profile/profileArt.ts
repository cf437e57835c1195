import { html, svg, type TemplateResult } from "lit-html";
import type { Vehicle } from "../../physics/index.ts";

// A compact car from the side, facing right, on a 92×54 grid. Only the body colour varies.
const BODY =
  "M9 43.5H83.5Q87 43.5 87 40L86.5 33.5Q86 30.5 82.5 29.8L70 27.5L59.5 16.6Q58.4 15.5 56.8 15.5H31.5" +
  "Q29.9 15.5 28.9 16.7L19.5 27.5L9.8 29.4Q6 30.2 6 34V40.5Q6 43.5 9 43.5Z";
const wheel = (cx: number) =>
  svg`<circle cx=${cx} cy="43.5" r="7.5" fill="#0b0f14"/><circle cx=${cx} cy="43.5" r="3.8" fill="#8a94a0"/>`;

/** The side-view drawing of a car in the vehicle's colour (92×54 px). */
export function carArt(v: Vehicle): TemplateResult {
  return html`<svg class="car-art" width="92" height="54" viewBox="0 0 92 54" aria-hidden="true"><ellipse cx="46" cy="48.5" rx="42" ry="3.5" fill="#000" opacity="0.35"/><path d=${BODY} fill=${v.tint} fill-opacity="0.9"/><path d="M23.2 27.4 31 18.6H41.2V27.4Z" fill="#05070a" opacity="0.75"/><path d="M44.2 27.4V18.6H56.2L64.6 27.4Z" fill="#05070a" opacity="0.75"/>${wheel(24)}${wheel(69.5)}<path d="M81.5 32.6 85.6 33.4" stroke="#fff" stroke-width="2.2" stroke-linecap="round" fill="none"/></svg>`;
}
