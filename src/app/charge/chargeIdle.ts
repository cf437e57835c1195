import { esc, icon } from "../../ui/index.ts";
import { car } from "../shell/context.ts";
import { go } from "../shell/nav.ts";
import { aiPick } from "../shell/pick.ts";
import * as screens from "../shell/registry.ts";
import { histRow, planCard } from "../shell/rows.ts";
import { state } from "../shell/state.ts";
import { screenHead } from "../shell/views.ts";

const ART =
  `<svg class="ci-art" width="120" height="120" viewBox="0 0 120 120" aria-hidden="true">` +
  `<defs><radialGradient id="ciGlow"><stop offset="0" stop-color="#c8ff2e" stop-opacity="0.28"/>` +
  `<stop offset="1" stop-color="#c8ff2e" stop-opacity="0"/></radialGradient></defs>` +
  `<circle cx="60" cy="60" r="58" fill="url(#ciGlow)"/>` +
  `<rect x="34" y="40" width="48" height="40" rx="8" fill="none" stroke="#c8ff2e" stroke-width="3"/>` +
  `<rect x="82" y="52" width="6" height="16" rx="2" fill="#c8ff2e"/>` +
  `<path d="M61 46 L50 62 H58 L55 74 L67 57 H59 Z" fill="#c8ff2e"/></svg>`;

/** The Charge screen without a running session; drawn in full every time. */
export function drawIdle(root: HTMLElement): void {
  const p = aiPick();
  const user = state.user;
  const history = user?.history ?? [];
  root.innerHTML =
    screenHead("Charging", "Start, watch and stop sessions from your phone.") +
    `<div class="card ci-empty">${ART}<h2>No active session</h2>` +
    `<p>Pick a free charger, or let the AI choose the best one for your ${esc(car().name)}.</p>` +
    (p
      ? `<button type="button" class="btn btn-primary ci-btn" id="ciQuick">${icon("spark")}Quick start at ${esc(p.station.name)}</button>`
      : "") +
    `<button type="button" class="btn btn-ghost ci-btn" id="ciMap">${icon("map")}Browse the map</button></div>` +
    (user?.plan ? planCard(user.plan) : "") +
    (history.length
      ? `<h2 class="sec-head">Recent sessions</h2><div class="card hist-card">${history.slice(0, 4).map(histRow).join("")}</div>`
      : "");
  root.querySelector("#ciQuick")?.addEventListener("click", () => {
    if (p) void screens.openStation(p.station.id, p.charger.id);
  });
  root.querySelector("#ciMap")!.addEventListener("click", () => go("explore"));
}
