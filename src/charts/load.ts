import type { LoadPoint } from "../api/types";
import { AXIS, f1, fade, hourLabel, nextUid, onHour, open } from "./svg";

export interface LoadOptions {
  w?: number;
  h?: number;
}

const GREEN = "#c8ff2e";
const VIOLET = "#a594ff";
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

const NSS = 'vector-effect="non-scaling-stroke"';

/** Network load over the last 24 hours with the demand forecast continuing it. */
export function loadChart(
  history: readonly LoadPoint[],
  forecast: readonly LoadPoint[],
  cap: number,
  opts: LoadOptions = {},
): string {
  const { w = 640, h = 200 } = opts;
  const n = nextUid();
  const all = [...history, ...forecast];
  const t0 = all[0]?.t ?? 0;
  const span = (all[all.length - 1]?.t ?? 0) - t0 || 1;
  const top = loadTop(all, cap) || 1;
  const X = (t: number): number => L + ((t - t0) / span) * (w - L - R);
  const Y = (kw: number): number => T + (h - T - B) * (1 - kw / top);
  const baseY = f1(Y(0));

  let grid = "";
  let labels = "";
  for (let k = 0; k <= 4; k++) {
    const v = (k * top) / 4;
    const y = Y(v);
    grid += `<line x1="${L}" y1="${f1(y)}" x2="${f1(w - R)}" y2="${f1(y)}"/>`;
    labels += `<text x="${L - 8}" y="${f1(y + 3.5)}" text-anchor="end">${Math.round(v)}</text>`;
  }

  let hist = "";
  let fore = "";
  all.forEach((p, i) => {
    const pt = `${f1(X(p.t))} ${f1(Y(p.kw))}`;
    if (i < history.length) hist += `${hist ? "L" : "M"}${pt}`;
    // The forecast starts at the last history point so the two lines meet.
    if (i >= history.length - 1 && forecast.length) fore += `${fore ? "L" : "M"}${pt}`;
    if (onHour(p.t, 4))
      labels += `<text x="${f1(X(p.t))}" y="${f1(h - 6)}" text-anchor="middle">${hourLabel(p.t)}</text>`;
  });

  const first = history[0];
  const last = history[history.length - 1];
  const fLast = forecast[forecast.length - 1];
  const close = (a?: LoadPoint, b?: LoadPoint): string =>
    a && b ? `L${f1(X(b.t))} ${baseY}L${f1(X(a.t))} ${baseY}Z` : "";
  const nowX = f1(X(last?.t ?? t0));

  return (
    open("load-chart", w, h, "Network load, last 24 hours and 6 hour forecast", true) +
    `<defs>${fade(`lg${n}`, GREEN, 0.35)}${fade(`lf${n}`, VIOLET, 0.25)}</defs>` +
    `<g stroke="#fff" stroke-opacity="0.05" ${NSS}>${grid}</g>` +
    `<g class="ax" ${AXIS}>${labels}</g>` +
    (hist
      ? `<path d="${hist}${close(first, last)}" fill="url(#lg${n})"/>` +
        `<path class="lc-history" d="${hist}" fill="none" stroke="${GREEN}" stroke-width="2" stroke-linejoin="round" ${NSS}/>`
      : "") +
    (fore
      ? `<path d="${fore}${close(last, fLast)}" fill="url(#lf${n})"/>` +
        `<path class="lc-forecast" d="${fore}" fill="none" stroke="${VIOLET}" stroke-width="2" stroke-dasharray="5 5" ${NSS}/>`
      : "") +
    `<line x1="${nowX}" y1="${T}" x2="${nowX}" y2="${f1(h - B)}" stroke="#fff" stroke-opacity="0.25" stroke-dasharray="2 3" ${NSS}/>` +
    (fore
      ? `<g class="ax" ${AXIS}><text x="${f1(X(last!.t) + 6)}" y="${T + 10}" fill="${VIOLET}">forecast →</text></g>`
      : "") +
    "</svg>"
  );
}
