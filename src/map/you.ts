import { type SVGTemplateResult, svg } from "lit-html";
import type { LatLng } from "../api/types.ts";
import { f1 } from "./num.ts";
import { proj } from "./proj.ts";

const BLUE = "#4da3ff";

/** The driver's position marker: pulsing halo, northward heading wedge, white ring and blue dot. */
export function youSvg(me: LatLng): SVGTemplateResult {
  const [x, y] = proj(me.lat, me.lng);
  return svg`<g class="you" transform="translate(${f1(x)} ${f1(y)})" aria-hidden="true"><circle class="you-halo" r="22" fill=${BLUE} opacity="0.12"/><path d="M0 0L-12 -26A28 28 0 0 1 12 -26Z" fill=${BLUE} fill-opacity="0.16"/><circle r="7.5" fill="#fff"/><circle r="5.5" fill=${BLUE}/></g>`;
}
