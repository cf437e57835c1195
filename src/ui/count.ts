import { calm } from "./draw.ts";
import { grouped } from "./format.ts";

interface Memory {
  target: number;
  // Bumped by every call, so only the latest call's animation writes.
  gen: number;
}

const memory = new WeakMap<HTMLElement, Memory>();

export interface CountOptions {
  d?: number;
  ms?: number;
  prefix?: string;
  suffix?: string;
}

/** Animates the element's text from the last target it was given to `target`. */
export function countUp(el: HTMLElement, target: number, opts: CountOptions = {}): void {
  const { d = 0, ms = 700, prefix = "", suffix = "" } = opts;
  const prev = memory.get(el);
  let from = prev ? Number(prev.target) : target;
  if (Number.isNaN(from)) from = 0;
  const gen = (prev?.gen ?? 0) + 1;
  memory.set(el, { target, gen });
  // Text that reads the same is not written again: an idle page repaints nothing.
  const write = (v: number) => {
    const text = prefix + grouped(v, d) + suffix;
    if (el.textContent !== text) el.textContent = text;
  };
  if (!(Math.abs(target - from) >= 1e-6) || calm()) {
    write(target);
    return;
  }
  const t0 = performance.now();
  const step = () => {
    if (memory.get(el)?.gen !== gen) return;
    const k = ms > 0 ? Math.min(1, (performance.now() - t0) / ms) : 1;
    const e = 1 - (1 - k) ** 3;
    write(k >= 1 ? target : from + (target - from) * e);
    if (k < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
