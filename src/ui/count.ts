import { writeText } from "./dom.ts";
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

/** How far along the ease-out curve the value has come at `k` of the duration. */
const ease = (k: number): number => 1 - (1 - k) ** 3;
/** The share of the duration at which the curve reaches `e`. */
const unease = (e: number): number => 1 - Math.cbrt(1 - e);

const FRAME_MS = 16;
/** Figures on screen change at most this often: every frame costs the whole page a render. */
export const COUNT_STEP_MS = 50;

// Every running count advances on the same frames. A step writes its figure for `now` and returns
// when its figure next changes and when it ends, or null once it has ended.
type Step = (now: number) => { at: number; end: number } | null;
const running = new Set<Step>();
let raf: number | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function frame(): void {
  raf = null;
  // The page's own clock, not the frame's stamp, which may run on another base.
  const now = performance.now();
  let next = Number.POSITIVE_INFINITY;
  for (const step of running) {
    const due = step(now);
    if (due === null) running.delete(step);
    // The figures on the way wait for the page's cadence; the end of a count is kept to the frame.
    else next = Math.min(next, Math.max(due.at, now + COUNT_STEP_MS), due.end);
  }
  if (running.size > 0) wake(next);
}

function askFrame(): void {
  if (raf !== null) cancelAnimationFrame(raf);
  raf = requestAnimationFrame(frame);
}

/** Sleeps until the first of the counts needs its next figure. */
function wake(at: number): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const wait = at - performance.now();
  if (wait < FRAME_MS) askFrame();
  else
    timer = setTimeout(
      () => {
        timer = null;
        askFrame();
      },
      Math.ceil(wait - FRAME_MS),
    );
}

/**
 * Animates the element's text from the last target it was given to `target`. A figure only changes when
 * the eased value crosses the next step of its last decimal, so between those instants nothing runs.
 */
export function countUp(el: HTMLElement, target: number, opts: CountOptions = {}): void {
  const { d = 0, ms = 700, prefix = "", suffix = "" } = opts;
  const prev = memory.get(el);
  let from = prev ? Number(prev.target) : target;
  if (Number.isNaN(from)) from = 0;
  const gen = (prev?.gen ?? 0) + 1;
  memory.set(el, { target, gen });
  const text = (v: number) => prefix + grouped(v, d) + suffix;
  // Text that reads the same is not written again: an idle page repaints nothing.
  const write = (v: number) => writeText(el, text(v));
  const span = target - from;
  const unit = 10 ** -d;
  // A change of less than two steps of the last decimal has no figure to show on the way.
  if (!(Math.abs(span) >= 2 * unit) || calm() || ms <= 0) {
    write(target);
    return;
  }
  const t0 = performance.now();
  const end = text(target);
  running.add((now) => {
    if (memory.get(el)?.gen !== gen) return null;
    const k = Math.min(1, Math.max(0, now - t0) / ms);
    const value = k >= 1 ? target : from + span * ease(k);
    write(value);
    // On its way the curve only comes closer: once the target's figure shows, nothing is left to write.
    if (text(value) === end) return null;
    // The next figure shows once the value passes halfway to the step after the one on screen.
    const next = Math.round(value / unit) * unit + Math.sign(span) * unit * 0.5;
    const share = (next - from) / span;
    return { at: t0 + (share >= 1 ? 1 : unease(share)) * ms, end: t0 + ms };
  });
  wake(t0);
}
