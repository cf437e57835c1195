import { nothing, type SVGTemplateResult, svg } from "lit-html";
import { guard } from "lit-html/directives/guard.js";
import { repeat } from "lit-html/directives/repeat.js";
import type { Station } from "../api/types.ts";
import { f1 } from "./num.ts";
import { proj } from "./proj.ts";

export const GREEN = "#c8ff2e";
export const RED = "#ff5d6c";
export const AMBER = "#ffb547";
const VIOLET = "#a594ff";
const MONO = "'JetBrains Mono',ui-monospace,monospace";

/** Free chargers of a station. */
export const freeCount = (s: Station): number => s.chargers.filter((c) => c.state === "available").length;

/** Fastest charger of a station in kW (0 without chargers). */
export const topKw = (s: Station): number => s.chargers.reduce((m, c) => Math.max(m, c.kw), 0);

/** Free, fault (every charger faulted) or busy colour of a station's pin. */
export function pinColor(s: Station): string {
  if (freeCount(s) > 0) return GREEN;
  return s.chargers.every((c) => c.state === "fault" || c.state === "offline") ? RED : AMBER;
}

// Four-pointed sparkle on the recommended pin; sides bend in towards the sparkle's middle.
const SPARKLE = "M0 -4.2Q0 -1.1 3 -1.1Q0 -1.1 0 1.9Q0 -1.1 -3 -1.1Q0 -1.1 0 -4.2Z";

function pin(s: Station, selected: boolean, recommended: boolean): SVGTemplateResult {
  const [x, y] = proj(s.lat, s.lng);
  const free = freeCount(s);
  const kw = topKw(s);
  const color = pinColor(s);
  const fast = kw >= 100;
  const cls = `pin${selected ? " sel" : ""}${recommended ? " rec" : ""}`;
  // The invisible touch target's style keeps it at least 32 px across whatever the zoom.
  return svg`<g class=${cls} transform="translate(${f1(x)} ${f1(y)})" role="button" tabindex="-1" aria-label="${s.name}, ${free} free" data-id=${s.id}><g class="pin-face"><circle class="pin-hit" r="16" fill="transparent"/>${
    free > 0 ? svg`<circle class="pin-ping" r="12" fill="none" stroke=${color}/>` : nothing
  }<circle class="pin-body" r=${selected ? 15 : 12} fill="#0b0f14" stroke=${color} stroke-width="2.4"/><text class="pin-count" y="3.8" text-anchor="middle" fill=${color} font-family=${MONO} font-weight="700" font-size="11">${free}</text><g class="pin-badge" transform="translate(0 ${selected ? 29 : 24})"><rect x="-21" y="-8" width="42" height="16" rx="8" fill=${fast ? GREEN : "#1a222c"}/><text y="3.8" text-anchor="middle" fill=${fast ? "#0b1102" : "#cfd6df"} font-family=${MONO} font-weight="700" font-size="11">${kw}kW</text></g>${
    recommended
      ? svg`<g class="pin-star" transform="translate(12 -12)"><circle r="7" fill=${VIOLET}/><path d=${SPARKLE} fill="#0b0f14"/></g>`
      : nothing
  }</g></g>`;
}

/** Everything a pin is drawn from: a refresh that moves only a car's battery leaves the pin alone. */
export const pinKey = (s: Station, selected: boolean, recommended: boolean): string =>
  `${s.name}|${s.lat}|${s.lng}|${s.chargers.map((c) => `${c.state}:${c.kw}`).join(",")}|${selected}|${recommended}`;

/** All pins, in list order, each kept by its station id across redraws. */
export function pinsSvg(
  list: readonly Station[],
  selected: string | null,
  recommended: string | null,
): unknown {
  return repeat(
    list,
    (st) => st.id,
    (st) => {
      const sel = st.id === selected;
      const rec = st.id === recommended;
      return guard([pinKey(st, sel, rec)], () => pin(st, sel, rec));
    },
  );
}
