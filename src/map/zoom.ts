import type { Camera } from "./camera.ts";
import type { Box } from "./fit.ts";

/** The closest a driver may zoom in: a view a sixth as wide as the fitted network. */
export const MAX_ZOOM = 6;
/** One press of the zoom control, one double tap. */
export const ZOOM_STEP = 2;

/**
 * The view box zoomed by `factor` (above 1: closer) about a point of the host in screen pixels,
 * which stays where it is on screen; never wider than the fit, never closer than MAX_ZOOM.
 */
export function zoomed(vb: Box, fit: Box, hostW: number, factor: number, at: { x: number; y: number }): Box {
  const w = Math.min(fit.w, Math.max(fit.w / MAX_ZOOM, vb.w / factor));
  const k = w / vb.w;
  const s = vb.w / (hostW || 1);
  // The drawing point under the screen point, before and after.
  const ux = vb.x + at.x * s;
  const uy = vb.y + at.y * s;
  return { x: ux - (ux - vb.x) * k, y: uy - (uy - vb.y) * k, w, h: vb.h * k };
}

/** Zoomed in well past the fit, the pins have room for their power badges. */
export function markClose(host: HTMLElement, vb: Box, fit: Box): void {
  host.querySelector("svg")?.toggleAttribute("data-close", vb.w < fit.w * 0.6);
}

/** Zooms the camera about the host's middle (the zoom control) or a given point (a double tap). */
export function zoomBy(
  cam: Camera,
  host: HTMLElement,
  fit: Box | null,
  factor: number,
  at = { x: host.clientWidth / 2, y: host.clientHeight / 2 },
  animate = true,
): void {
  if (!cam.vb || !fit) return;
  const next = zoomed(cam.vb, fit, host.clientWidth, factor, at);
  markClose(host, next, fit);
  if (animate) cam.animateTo(next, 260);
  else cam.set(next);
}

/**
 * Pinch with two fingers, double-tap or double-click, and a trackpad pinch (Ctrl and the wheel),
 * each about the point under them. Panning with one finger stays the pan handler's.
 */
export function wireZoom(svg: SVGSVGElement, host: HTMLElement, cam: Camera, fitted: () => Box | null): void {
  const at = (e: { clientX: number; clientY: number }) => {
    const r = host.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const fingers = new Map<number, { x: number; y: number }>();
  let pinch: { d: number; vb: Box } | null = null;
  const spread = () => {
    const [a, b] = [...fingers.values()];
    return a && b
      ? { d: Math.hypot(a.x - b.x, a.y - b.y), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } }
      : null;
  };
  svg.addEventListener("pointerdown", (e) => {
    if (e.pointerType !== "touch") return;
    fingers.set(e.pointerId, at(e));
    const s = spread();
    if (fingers.size === 2 && s && cam.vb) pinch = { d: s.d || 1, vb: { ...cam.vb } };
  });
  window.addEventListener("pointermove", (e) => {
    if (!fingers.has(e.pointerId)) return;
    fingers.set(e.pointerId, at(e));
    const s = spread();
    const f = fitted();
    if (!pinch || !s || !f) return;
    const next = zoomed(pinch.vb, f, host.clientWidth, s.d / pinch.d, s.mid);
    markClose(host, next, f);
    cam.set(next);
  });
  const lift = (e: PointerEvent) => {
    fingers.delete(e.pointerId);
    if (fingers.size < 2) pinch = null;
  };
  window.addEventListener("pointerup", lift);
  window.addEventListener("pointercancel", lift);
  svg.addEventListener("dblclick", (e) => {
    e.preventDefault();
    zoomBy(cam, host, fitted(), e.shiftKey ? 1 / ZOOM_STEP : ZOOM_STEP, at(e));
  });
  svg.addEventListener(
    "wheel",
    (e) => {
      // A plain wheel scrolls the page past the map; a trackpad pinch (or Ctrl) zooms it.
      if (!e.ctrlKey) return;
      e.preventDefault();
      zoomBy(cam, host, fitted(), Math.exp(-e.deltaY / 300), at(e), false);
    },
    { passive: false },
  );
}
