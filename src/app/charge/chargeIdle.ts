import { html, nothing, type TemplateResult } from "lit-html";
import { icon } from "../../ui/index.ts";
import { car } from "../shell/context.ts";
import { go } from "../shell/nav.ts";
import { aiPick } from "../shell/pick.ts";
import * as screens from "../shell/registry.ts";
import { histRow, planCard } from "../shell/rows.ts";
import { state } from "../shell/state.ts";
import { screenHead } from "../shell/views.ts";

const ART = html`<svg class="ci-art" width="120" height="120" viewBox="0 0 120 120" aria-hidden="true"><defs><radialGradient id="ciGlow"><stop offset="0" stop-color="#c8ff2e" stop-opacity="0.28"/><stop offset="1" stop-color="#c8ff2e" stop-opacity="0"/></radialGradient></defs><circle cx="60" cy="60" r="58" fill="url(#ciGlow)"/><rect x="34" y="40" width="48" height="40" rx="8" fill="none" stroke="#c8ff2e" stroke-width="3"/><rect x="82" y="52" width="6" height="16" rx="2" fill="#c8ff2e"/><path d="M61 46 L50 62 H58 L55 74 L67 57 H59 Z" fill="#c8ff2e"/></svg>`;

/** The Charge screen without a running session, from the state. */
export function idleView(): TemplateResult {
  const p = aiPick();
  const user = state.user;
  const history = user?.history ?? [];
  return html`${screenHead("Charging", "Start, watch and stop sessions from your phone.")}<div class="card ci-empty">${ART}<h2>No active session</h2><p>Pick a free charger, or let the AI choose the best one for your ${car().name}.</p>${
    p
      ? html`<button type="button" class="btn btn-primary ci-btn" id="ciQuick" @click=${() => void screens.openStation(p.station.id, p.charger.id)}>${icon("spark")}Quick start at ${p.station.name}</button>`
      : nothing
  }<button type="button" class="btn btn-ghost ci-btn" id="ciMap" @click=${() => go("explore")}>${icon("map")}Browse the map</button></div>${
    user?.plan ? planCard(user.plan) : nothing
  }${
    history.length
      ? html`<h2 class="sec-head">Recent sessions</h2><div class="card hist-card">${history.slice(0, 4).map(histRow)}</div>`
      : nothing
  }`;
}
