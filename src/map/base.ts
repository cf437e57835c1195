import { type SVGTemplateResult, svg } from "lit-html";
import { LABELS, MAJOR, MINOR, OUTER, RIVER } from "./geo.ts";
import { f1 } from "./num.ts";
import { proj } from "./proj.ts";
import { blob, smooth } from "./shapes.ts";

/** Ids of the shared definitions, referenced by the base and by the live layers. */
export const DEFS = {
  dots: "km-dots",
  grid: "km-grid",
  glow: "km-glow",
  route: "km-route",
  blur: "km-blur",
} as const;

/** Classes of the three live layers that the map view fills. */
export const LAYER = { route: "m-route", pins: "m-pins", you: "m-you" } as const;

export const MAP_NAME = "Map of Kinetra stations in Rajkot";

const UI_FONT = "Manrope,system-ui,sans-serif";

const defs = (): SVGTemplateResult =>
  svg`<defs><pattern id=${DEFS.dots} width="7" height="7" patternUnits="userSpaceOnUse"><circle cx="1.5" cy="1.5" r="0.75" fill="#fff" fill-opacity="0.075"/></pattern><pattern id=${DEFS.grid} width="40" height="40" patternUnits="userSpaceOnUse"><path d="M40 0H0V40" fill="none" stroke="#fff" stroke-opacity="0.025" stroke-width="1"/></pattern><radialGradient id=${DEFS.glow} cx="50%" cy="45%" r="60%"><stop offset="0" stop-color="#c8ff2e" stop-opacity="0.07"/><stop offset="1" stop-color="#c8ff2e" stop-opacity="0"/></radialGradient><linearGradient id=${DEFS.route} x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#4da3ff"/><stop offset="1" stop-color="#c8ff2e"/></linearGradient><filter id=${DEFS.blur} x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="6"/></filter></defs>`;

const water = (d: string): SVGTemplateResult =>
  svg`<path d=${d} fill="#0c2533" stroke="#12384a" stroke-width="1.2"/>`;

function layers(): SVGTemplateResult {
  const river = smooth(RIVER);
  const [rcx, rcy] = proj(22.3036, 70.8);
  const minor = MINOR.map((road) => svg`<path d=${smooth(road)}/>`);
  const major = MAJOR.map((road) => {
    const d = smooth(road);
    return svg`<path d=${d} stroke="#1a222c" stroke-width="6.5"/><path d=${d} stroke="#273240" stroke-width="3.6"/>`;
  });
  const labels = LABELS.map((l) => {
    const [x, y] = proj(l.lat, l.lng);
    return svg`<text x=${f1(x)} y=${f1(y)}>${l.text}</text>`;
  });
  return svg`<rect class="m-bg" x="-2000" y="-2000" width="5000" height="5000" fill="#070a0e"/><rect class="m-grid" x="-2000" y="-2000" width="5000" height="5000" fill="url(#${DEFS.grid})"/><path class="m-city" d=${blob(22.297, 70.792, 160, 150, 0.2, 0.12, 2)} fill="url(#${DEFS.dots})"/><path class="m-glow" d=${blob(22.297, 70.792, 200, 190, 0.2, 0.1, 2)} fill="url(#${DEFS.glow})"/>${water(blob(22.2545, 70.836, 30, 18, 0.5, 0.25, 4))}${water(blob(22.2905, 70.8445, 18, 11, -0.3, 0.2, 7))}${water(blob(22.268, 70.728, 26, 15, 0.4, 0.22, 9))}<path class="m-river" d=${river} fill="none" stroke="#0e2c3c" stroke-width="7" stroke-linecap="round"/><path d=${river} fill="none" stroke="#174459" stroke-width="1.4" stroke-linecap="round" stroke-dasharray="2 5"/><path class="m-outer" d=${smooth(OUTER)} fill="none" stroke="#fff" stroke-opacity="0.07" stroke-width="3"/><g class="m-minor" fill="none" stroke="#fff" stroke-opacity="0.065" stroke-width="1.6" stroke-linecap="round">${minor}</g><g class="m-major" fill="none" stroke-linecap="round">${major}</g><ellipse class="m-race" cx=${f1(rcx)} cy=${f1(rcy)} rx="17" ry="13" fill="rgb(76,175,120)" fill-opacity="0.08" stroke="#273240" stroke-width="3"/><g class="m-labels" font-family=${UI_FONT} font-weight="700" font-size="7.5" letter-spacing="0.14em" fill="#fff" fill-opacity="0.2" text-anchor="middle" pointer-events="none">${labels}</g>`;
}

/**
 * The fixed city picture: shared definitions, fourteen drawn layers and the three empty live
 * layers (route, pins, "you"). The drawn layers sit in one group named as an image, so the live
 * pins above it stay operable buttons rather than parts of a picture.
 */
export function base(): SVGTemplateResult {
  return svg`${defs()}<g class="m-base" role="img" aria-label=${MAP_NAME}>${layers()}</g><g class=${LAYER.route}></g><g class=${LAYER.pins}></g><g class=${LAYER.you}></g>`;
}
