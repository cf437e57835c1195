// Shared pieces of chart markup: number text, ids, hour labels and the drawing's outer element.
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

const IST_OFFSET_MS = 19800000;

/** Whether an instant is a whole India-time hour divisible by `every`. */
export function onHour(t: number, every: number): boolean {
  const d = new Date(t + IST_OFFSET_MS);
  return d.getUTCMinutes() === 0 && d.getUTCHours() % every === 0;
}

/** Hour label of an instant: its clock reading without ":00" ("9 pm"). */
export const hourLabel = (t: number): string => clock(t).replace(":00", "");

export const AXIS =
  'font-family="\'JetBrains Mono\',ui-monospace,monospace" font-size="9" font-weight="600" fill="#5d6876"';

/** Outer element of a chart; `stretch` fills its box both ways instead of keeping proportions. */
export function open(cls: string, w: number, h: number, label: string | null, stretch = false): string {
  const name = label === null ? ' aria-hidden="true"' : ` role="img" aria-label="${label}"`;
  const size = stretch ? ' width="100%" height="100%" preserveAspectRatio="none"' : ' width="100%"';
  return `<svg class="chart ${cls}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${num(w)} ${num(h)}"${size}${name}>`;
}

/** A vertical gradient of one colour fading from `from` opacity at the top to nothing. */
export const fade = (id: string, color: string, from: number): string =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">` +
  `<stop offset="0" stop-color="${color}" stop-opacity="${from}"/>` +
  `<stop offset="1" stop-color="${color}" stop-opacity="0"/></linearGradient>`;
