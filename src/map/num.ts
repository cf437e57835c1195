/** A map coordinate as text with one decimal; the only way numbers enter the map's markup. */
export function f1(n: number): string {
  return (Math.round(n * 10) / 10).toFixed(1);
}
