// The live view's ring: 260 units square, its circles starting at the top and running clockwise.

export const CIRC = 703.7;
const C = 130;
const R = 112;

/** Coordinates with one decimal, as every SVG figure here is written. */
const n1 = (v: number): string => {
  const r = Math.round(v * 10) / 10;
  return String(Object.is(r, -0) ? 0 : r);
};

/** Dash offset that puts the arc's end (or the target dot) at `pct` percent. */
export const offsetAt = (pct: number): string => n1(CIRC * (1 - Math.min(100, Math.max(0, pct)) / 100));
export const targetOffset = (pct: number): string => n1(-(pct / 100) * CIRC);

function ticks(): string {
  let out = "";
  for (let i = 0; i < 60; i++) {
    const a = (i * 6 * Math.PI) / 180;
    const major = i % 5 === 0;
    const r0 = major ? 115 : 118;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    out +=
      `<line x1="${n1(C + 122 * cos)}" y1="${n1(C + 122 * sin)}" x2="${n1(C + r0 * cos)}" y2="${n1(C + r0 * sin)}" ` +
      `stroke="#fff" stroke-opacity="${major ? "0.18" : "0.08"}" stroke-width="${major ? "1.5" : "1"}"/>`;
  }
  return out;
}

/** The ring's drawing, empty; the live values move the arc and place the target dot. */
export function ringMarkup(): string {
  const circle = `cx="${C}" cy="${C}" r="${R}" fill="none" stroke-width="16"`;
  return (
    `<svg class="cl-svg" width="260" height="260" viewBox="0 0 260 260" aria-hidden="true">` +
    `<defs><linearGradient id="clGrad" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#c8ff2e"/><stop offset="1" stop-color="#3ce6d2"/></linearGradient></defs>` +
    `<g transform="rotate(-90 130 130)">` +
    `<circle ${circle} stroke="#fff" stroke-opacity="0.06"/>` +
    `<circle class="cl-target" ${circle} stroke="#c8ff2e" stroke-opacity="0.25" stroke-linecap="round" ` +
    `stroke-dasharray="1 ${CIRC}" stroke-dashoffset="0"/>` +
    `<circle class="cl-arc" ${circle} stroke="url(#clGrad)" stroke-linecap="round" ` +
    `stroke-dasharray="${CIRC}" stroke-dashoffset="${CIRC}" style="stroke-dashoffset:${CIRC}px"/>` +
    `${ticks()}</g></svg>`
  );
}
