/** A coordinate or length for SVG markup, with at most one decimal. */
export function n1(v: number): string {
  const r = Math.round(v * 10) / 10;
  return String(Object.is(r, -0) ? 0 : r);
}
