import { type SVGTemplateResult, svg } from "lit-html";
import { DEFS } from "./base.ts";
import { f1 } from "./num.ts";
import type { Point } from "./proj.ts";

/** What the route layer was drawn for: the selected and the recommended id. */
export const routeKey = (selected: string | null, recommended: string | null): string =>
  `${selected ?? ""}|${recommended ?? ""}`;

const BOW = 0.18;

/** Control point of the route: the chord's midpoint pushed a quarter turn clockwise, so it bows right. */
export function routeControl([x0, y0]: Point, [x1, y1]: Point): Point {
  return [(x0 + x1) / 2 - (y1 - y0) * BOW, (y0 + y1) / 2 + (x1 - x0) * BOW];
}

/** The route from "you" to a station: a blurred glow under a dotted line whose dots travel. */
export function routeSvg(from: Point, to: Point): SVGTemplateResult {
  const [cx, cy] = routeControl(from, to);
  const d = `M${f1(from[0])} ${f1(from[1])}Q${f1(cx)} ${f1(cy)} ${f1(to[0])} ${f1(to[1])}`;
  return svg`<path class="route-glow" d=${d} fill="none" stroke="url(#${DEFS.route})" stroke-width="7" opacity="0.25" filter="url(#${DEFS.blur})"/><path class="route-line" d=${d} fill="none" stroke="url(#${DEFS.route})" stroke-width="2.6" stroke-linecap="round" stroke-dasharray="1 7"/>`;
}
