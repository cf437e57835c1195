import type { Camera } from "./camera.ts";
import type { Box } from "./fit.ts";

/** Summed horizontal and vertical travel, in screen pixels, that still counts as a click. */
export const CLICK_SLOP_PX = 5;

interface Drag {
  x: number;
  y: number;
  vb: Box;
  moved: boolean;
}

/** Station id of the pin that an event target lies in, if any. */
export function pinId(target: EventTarget | null, pins: Element): string | null {
  if (!(target instanceof Element)) return null;
  const pin = target.closest("[data-id]");
  return pin && pins.contains(pin) ? pin.getAttribute("data-id") : null;
}

/**
 * Drag to pan, click to pick a pin. The drag record outlives the release by a zero-delay timer
 * so the click that the release produces can tell a pan from a tap.
 */
export function wirePan(
  svg: SVGSVGElement,
  host: HTMLElement,
  pins: Element,
  cam: Camera,
  onSelect: (id: string) => void,
): void {
  let drag: Drag | null = null;
  // A second finger makes it a pinch (the zoom's): the drag lets go, and no tap comes of it.
  const down = new Set<number>();
  svg.addEventListener("pointerdown", (e) => {
    if (!cam.vb) return;
    down.add(e.pointerId);
    if (down.size > 1) {
      if (drag) drag.moved = true;
      drag = null;
      return;
    }
    drag = { x: e.clientX, y: e.clientY, vb: { ...cam.vb }, moved: false };
  });
  window.addEventListener("pointermove", (e) => {
    const d = drag;
    if (!d || !cam.vb) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.moved && Math.abs(dx) + Math.abs(dy) > CLICK_SLOP_PX) d.moved = true;
    if (!d.moved) return;
    const s = cam.vb.w / (host.clientWidth || 1);
    cam.set({ x: d.vb.x - dx * s, y: d.vb.y - dy * s, w: cam.vb.w, h: cam.vb.h });
  });
  const release = (e: PointerEvent): void => {
    down.delete(e.pointerId);
    const d = drag;
    // Only this press's record is dropped; a new press in the meantime keeps its own.
    if (d)
      setTimeout(() => {
        if (drag === d) drag = null;
      }, 0);
  };
  window.addEventListener("pointerup", release);
  window.addEventListener("pointercancel", release);
  svg.addEventListener("click", (e) => {
    if (drag?.moved) return;
    const id = pinId(e.target, pins);
    if (id !== null) onSelect(id);
  });
}

const ARROWS: Record<string, [number, number]> = {
  ArrowRight: [1, 0],
  ArrowLeft: [-1, 0],
  ArrowDown: [0, 1],
  ArrowUp: [0, -1],
};

/** The pin nearest to `from` in a direction, favouring those straight ahead; null when none lies that way. */
export function nextPin(from: Element, all: readonly Element[], [dx, dy]: [number, number]): Element | null {
  const centre = (el: Element) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  };
  const a = centre(from);
  let best: Element | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const el of all) {
    if (el === from) continue;
    const b = centre(el);
    const along = (b.x - a.x) * dx + (b.y - a.y) * dy;
    if (along <= 0.5) continue;
    const across = Math.abs((b.x - a.x) * dy - (b.y - a.y) * dx);
    const score = along + 2 * across;
    if (score < bestScore) {
      bestScore = score;
      best = el;
    }
  }
  return best;
}

/**
 * The map is one stop in the tab order: one pin at a time is tabbable (the last focused, else the
 * first), the arrow keys move between pins by where they lie, Enter or Space picks the focused one.
 */
export function wireKeys(svg: SVGSVGElement, pins: Element, onSelect: (id: string) => void): void {
  let current: string | null = null;
  const list = () => [...pins.querySelectorAll("[data-id]")];
  const sync = (): void => {
    const all = list();
    const stop = all.find((el) => el.getAttribute("data-id") === current) ?? all[0];
    for (const el of all) {
      const want = el === stop ? "0" : "-1";
      if (el.getAttribute("tabindex") !== want) el.setAttribute("tabindex", want);
    }
  };
  // Pins come and go with the network: each new one joins as untabbable.
  new MutationObserver(sync).observe(pins, { childList: true, subtree: true, attributeFilter: ["tabindex"] });
  sync();
  svg.addEventListener("focusin", (e) => {
    const id = pinId(e.target, pins);
    if (id !== null && id !== current) {
      current = id;
      sync();
    }
  });
  svg.addEventListener("keydown", (e) => {
    const id = pinId(e.target, pins);
    if (id === null) return;
    const dir = ARROWS[e.key];
    if (dir) {
      e.preventDefault();
      const next = nextPin(e.target as Element, list(), dir);
      if (next instanceof SVGElement) next.focus();
      return;
    }
    if (e.key !== "Enter" && e.key !== " " && e.key !== "Spacebar") return;
    e.preventDefault();
    onSelect(id);
  });
}
