import { calm } from "../ui/draw.ts";
import type { Box } from "./fit.ts";
import { f1 } from "./num.ts";

export const CAMERA_MS = 650;

/** The camera of one drawing: the view box now shown, written as the svg's only moving attribute. */
export interface Camera {
  vb: Box | null;
  set(b: Box): void;
  animateTo(target: Box, ms?: number): void;
}

const ease = (k: number): number => 1 - (1 - k) ** 3;

export function createCamera(svg: SVGSVGElement): Camera {
  const cam: Camera = {
    vb: null,
    set(b) {
      cam.vb = { ...b };
      svg.setAttribute("viewBox", `${f1(b.x)} ${f1(b.y)} ${f1(b.w)} ${f1(b.h)}`);
      // Drawing units per screen pixel, for the parts that keep a size on screen (the pins' touch targets).
      const px = svg.clientWidth;
      if (px > 0) svg.style.setProperty("--upx", (b.w / px).toFixed(3));
    },
    // A new animation does not stop a running one; the last started writes last and wins.
    animateTo(target, ms = CAMERA_MS) {
      if (!cam.vb) return;
      // Asked for less motion, the camera cuts to where it would come to rest.
      if (calm()) {
        cam.set(target);
        return;
      }
      const from = { ...cam.vb };
      const t0 = performance.now();
      const step = (): void => {
        const k = Math.min(1, (performance.now() - t0) / ms);
        const e = ease(k);
        cam.set({
          x: from.x + (target.x - from.x) * e,
          y: from.y + (target.y - from.y) * e,
          w: from.w + (target.w - from.w) * e,
          h: from.h + (target.h - from.h) * e,
        });
        if (k < 1) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    },
  };
  return cam;
}
