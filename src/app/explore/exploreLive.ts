import type { Session } from "../../api/types.ts";
import { esc, fix, icon, ringSvg } from "../../ui/index.ts";

/** The live-session bar's contents: ring, level, where and how fast. */
export function liveBarInner(s: Session): string {
  const soc = Math.round(s.soc);
  return (
    `<span class="ex-live-ring ring-top">${ringSvg(s.soc, 40, 4)}</span>` +
    `<span class="ex-live-text"><strong>Charging · ${soc}%</strong>` +
    `<span>${esc(s.stationName)} ${esc(s.chargerLabel)} · ${fix(s.kwNow)} kW</span></span>` +
    `<span class="ex-live-go">${icon("right")}</span>`
  );
}
