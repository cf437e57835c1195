import { haptic } from "./haptic.ts";
import { toast } from "./toast.ts";

interface Hold {
  ms: number;
  action: () => void;
}

const wired = new WeakMap<HTMLElement, Hold>();

/** After the finger lifts, the click it makes may still arrive; past this it is someone's new tap. */
const RELEASE_MS = 400;
/** A release that never comes (the pointer lost) stops guarding after this. */
const GUARD_MAX_MS = 10_000;

/**
 * A completed hold owns the rest of its gesture: the release and any click it makes are swallowed
 * before they reach whatever the action put under the finger (a sheet, its scrim, its buttons).
 */
function swallowRelease(pointerId: number): void {
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  const release = (e: Event) => {
    if ((e as PointerEvent).pointerId !== pointerId) return;
    swallow(e);
    clearTimeout(guard);
    guard = setTimeout(stop, RELEASE_MS);
  };
  const listeners: [string, (e: Event) => void][] = [
    ["click", swallow],
    ["touchend", swallow],
    ["mouseup", swallow],
    ["pointerup", release],
    ["pointercancel", release],
    // A new touch or press is a new gesture, whether or not the old one's release was seen.
    ["pointerdown", () => stop()],
  ];
  const opts = { capture: true, passive: false };
  const stop = () => {
    clearTimeout(guard);
    for (const [type, fn] of listeners) window.removeEventListener(type, fn, opts);
  };
  let guard = setTimeout(stop, GUARD_MAX_MS);
  for (const [type, fn] of listeners) window.addEventListener(type, fn, opts);
}

function disabled(el: HTMLElement): boolean {
  return el.hasAttribute("disabled") || el.getAttribute("aria-disabled") === "true";
}

function fillOf(el: HTMLElement): HTMLElement {
  let fill = el.querySelector<HTMLElement>(".hold-fill");
  if (!fill) {
    fill = document.createElement("span");
    fill.className = "hold-fill";
    fill.setAttribute("aria-hidden", "true");
    el.prepend(fill);
  }
  return fill;
}

/**
 * Makes `el` run `action` after a press held for `ms`; Enter or Space runs it at once.
 * Calling it again on the same control only replaces the hold time and action.
 */
export function holdButton(el: HTMLElement, ms: number, action: () => void): void {
  const known = wired.get(el);
  wired.set(el, { ms, action });
  if (known) return;
  el.classList.add("hold");
  const fill = fillOf(el);
  const cfg = () => wired.get(el)!;
  let holding = false;
  let t0 = 0;
  let pointer = 0;

  const setPressing = (on: boolean) => {
    el.classList.toggle("pressing", on);
    if (on) el.setAttribute("data-pressing", "");
    else el.removeAttribute("data-pressing");
  };
  // The fill's 250 ms shrink comes from the style once the pressing class is gone.
  const end = () => {
    holding = false;
    setPressing(false);
    fill.style.transform = "scaleX(0)";
  };
  const frame = () => {
    if (!holding) return;
    if (!el.isConnected) return end();
    const k = Math.min(1, (performance.now() - t0) / cfg().ms);
    fill.style.transform = `scaleX(${k})`;
    if (k < 1) {
      requestAnimationFrame(frame);
      return;
    }
    end();
    haptic([12, 30, 18]);
    swallowRelease(pointer);
    cfg().action();
  };

  el.addEventListener("pointerdown", (e) => {
    if (disabled(el) || holding) return;
    e.preventDefault();
    haptic(5);
    pointer = e.pointerId;
    t0 = performance.now();
    holding = true;
    setPressing(true);
    fill.style.transform = "scaleX(0)";
    requestAnimationFrame(frame);
  });
  const cancel = () => {
    if (!holding) return;
    end();
    toast("Keep holding to confirm", "ok", 1400);
  };
  el.addEventListener("pointerup", cancel);
  el.addEventListener("pointerleave", cancel);
  el.addEventListener("pointercancel", cancel);
  el.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    e.preventDefault();
    // A key held down must not confirm a paid action over and over.
    if (e.repeat || disabled(el)) return;
    cfg().action();
  });
  el.addEventListener("contextmenu", (e) => e.preventDefault());
}
