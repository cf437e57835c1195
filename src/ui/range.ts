import { n1 } from "./svg.ts";

function attr(el: HTMLInputElement, name: "min" | "max", fallback: number): number {
  const v = Number.parseFloat(el.getAttribute(name) ?? "");
  return Number.isFinite(v) ? v : fallback;
}

/** Sets the slider's `--fill` to how far its value sits between min and max. */
export function setRange(el: HTMLInputElement): void {
  const a = attr(el, "min", 0);
  const b = attr(el, "max", 100);
  const v = Number.parseFloat(el.value);
  // An empty range (min = max) can only sit at its one value: show it full.
  const pct = b > a && Number.isFinite(v) ? ((v - a) / (b - a)) * 100 : 100;
  el.style.setProperty("--fill", `${n1(Math.min(100, Math.max(0, pct)))}%`);
}
