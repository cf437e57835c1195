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
  svg.addEventListener("pointerdown", (e) => {
    if (!cam.vb) return;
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
  const release = (): void => {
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

/** Enter or Space on a focused pin picks it. */
export function wireKeys(svg: SVGSVGElement, pins: Element, onSelect: (id: string) => void): void {
  svg.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" && e.key !== " " && e.key !== "Spacebar") return;
    const id = pinId(e.target, pins);
    if (id === null) return;
    e.preventDefault();
    onSelect(id);
  });
}
