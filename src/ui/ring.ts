import { esc } from "./format.ts";
import { n1 } from "./svg.ts";

/** A progress ring showing p% of a circle, starting at its rightmost point, clockwise. */
export function ringSvg(p: number, size = 52, w = 4, color = "#3ce6d2"): string {
  const r = (size - w) / 2;
  const c = n1(size / 2);
  const C = 2 * Math.PI * r;
  // Clamped both ways: a negative or missing percentage would otherwise leave a sliver.
  const k = Math.min(1, Math.max(0, p / 100 || 0));
  const s = n1(size);
  const circle = `cx="${c}" cy="${c}" r="${n1(r)}" fill="none" stroke-width="${n1(w)}"`;
  return (
    `<svg class="ring" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}" aria-hidden="true">` +
    `<circle ${circle} stroke="rgba(255,255,255,0.07)"/>` +
    `<circle class="ring-arc" ${circle} stroke="${esc(color)}" stroke-linecap="round"` +
    ` stroke-dasharray="${n1(C)} ${n1(C)}" stroke-dashoffset="${n1(C * (1 - k))}"/></svg>`
  );
}
