import { html, type TemplateResult } from "lit-html";
import type { Session } from "../../api/types.ts";
import { fix, icon, ringSvg } from "../../ui/index.ts";

/** The live-session bar's contents: ring, level, where and how fast. */
export function liveBarInner(s: Session): TemplateResult {
  return html`<span class="ex-live-ring ring-top">${ringSvg(s.soc, 40, 4)}</span><span class="ex-live-text"><strong>Charging · ${Math.round(s.soc)}%</strong><span>${s.stationName} ${s.chargerLabel} · ${fix(s.kwNow)} kW</span></span><span class="ex-live-go">${icon("right")}</span>`;
}
