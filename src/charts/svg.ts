// Shared pieces of chart drawings: number text, ids, hour labels and the drawing's outer element.
import { html, nothing, type SVGTemplateResult, svg, type TemplateResult } from "lit-html";
import { clock } from "../ui/format.ts";

/** A chart coordinate or value as text with one decimal; the only way numbers enter the charts. */
export function f1(n: number): string {
  return (Math.round(n * 10) / 10).toFixed(1);
}

/** A label figure without trailing zeros: 30, 7.5. */
export const num = (n: number): string => String(Math.round(n * 10) / 10);

let uid = 0;
/** Next gradient number, unique across every chart drawn on the page. */
export const nextUid = (): number => ++uid;

/** The key of a drawing's gradients: the chart's own name when it has one, else the next number. */
export const gradientKey = (name?: string): string => (name === undefined ? String(nextUid()) : `-${name}`);

const IST_OFFSET_MS = 19800000;

/** Whether an instant is a whole India-time hour divisible by `every`. */
export function onHour(t: number, every: number): boolean {
  const d = new Date(t + IST_OFFSET_MS);
  return d.getUTCMinutes() === 0 && d.getUTCHours() % every === 0;
}

/** Hour label of an instant: its clock reading without ":00" ("9 pm"). */
export const hourLabel = (t: number): string => clock(t).replace(":00", "");

/** The axis texts' style, set on the group that holds them. */
export function axis(texts: unknown): SVGTemplateResult {
  return svg`<g class="ax" font-family="'JetBrains Mono',ui-monospace,monospace" font-size="9" font-weight="600" fill="#5d6876">${texts}</g>`;
}

/** Outer element of a chart; `stretch` fills its box both ways instead of keeping proportions. */
export function frame(
  cls: string,
  w: number,
  h: number,
  label: string | null,
  content: unknown,
  stretch = false,
): TemplateResult {
  return html`<svg class="chart ${cls}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${num(w)} ${num(h)}" width="100%" height=${stretch ? "100%" : nothing} preserveAspectRatio=${stretch ? "none" : nothing} role=${label === null ? nothing : "img"} aria-label=${label ?? nothing} aria-hidden=${label === null ? "true" : nothing}>${content}</svg>`;
}

/** A vertical gradient of one colour fading from `from` opacity at the top to nothing. */
export const fade = (id: string, color: string, from: number): SVGTemplateResult =>
  svg`<linearGradient id=${id} x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color=${color} stop-opacity=${from}/><stop offset="1" stop-color=${color} stop-opacity="0"/></linearGradient>`;
