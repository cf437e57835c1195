import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { modelLabel } from "../../api/index.ts";
import type { Station } from "../../api/types.ts";
import { icon, md } from "../../ui/index.ts";
import { freeOf, maxKw } from "../shell/context.ts";
import * as screens from "../shell/registry.ts";
import { type ChatMessage, state } from "../shell/state.ts";

/** The welcome view's suggestions: an icon key and the question a tap asks. */
export const SUGS: readonly { icon: string; question: string }[] = [
  { icon: "bolt", question: "Where’s the fastest free charger near me?" },
  { icon: "route", question: "Can I reach Ahmedabad (215 km) on my current charge?" },
  { icon: "wallet", question: "Cheapest way to get to 80% by tomorrow 8 am?" },
  { icon: "layers", question: "Why might my charging be slower than the charger’s rating?" },
];

export function welcomeHtml(ask: (question: string) => void): TemplateResult {
  return html`<div class="ch-welcome"><span class="ch-badge">${icon("spark")}</span><h2 class="ch-title">Kinetra AI</h2><p class="ch-intro">Knows every charger’s live status, your car and its battery. Ask in English, हिन्दी or ગુજરાતી.</p><div class="ch-sugs">${SUGS.map(
    (sug, i) =>
      html`<button type="button" class="ch-sug" data-sug=${i} @click=${() => ask(sug.question)}><span class="ch-sug-ico">${icon(sug.icon)}</span><span>${sug.question}</span></button>`,
  )}</div></div>`;
}

export const TYPING = html`<span class="ch-typing" role="img" aria-label="Kinetra AI is writing"><i></i><i></i><i></i></span>`;

/** What an answer's bubble shows for its text: the rendering, or the typing dots while empty. */
export function answerText(text: string): unknown {
  return text ? md(text) : TYPING;
}

function stationCard(s: Station): TemplateResult {
  const line = `${freeOf(s).length}/${s.chargers.length} free · ${s.distanceKm} km · up to ${maxKw(s)} kW`;
  return html`<button type="button" class="ch-card" data-station=${s.id} @click=${() => void screens.openStation(s.id)}><span class="ch-card-tile">${icon("bolt")}</span><span class="ch-card-main"><strong>${s.name}</strong><span>${line}</span></span><span class="ch-open">Open</span></button>`;
}

function cardsHtml(ids: readonly string[] | undefined): unknown {
  const stations = state.net?.stations ?? [];
  const found = (ids ?? []).flatMap((id) => stations.filter((s) => s.id === id).slice(0, 1));
  return found.length
    ? html`<div class="ch-cards">${repeat(
        found,
        (s) => s.id,
        (s) => stationCard(s),
      )}</div>`
    : nothing;
}

/**
 * One message's view; an answer carries its position so streamed updates can find its bubble. `streaming`
 * marks the answer still being written: caret after its text, busy for assistive technology.
 */
export function msgHtml(m: ChatMessage, i: number, streaming = false): TemplateResult {
  if (m.role === "user") return html`<div class="ch-q ch-new"><p>${m.text}</p></div>`;
  return html`<div class="ch-a ch-new${streaming ? " caret" : ""}" data-msg=${i} aria-busy=${streaming ? "true" : nothing}>${
    m.error && !m.text ? nothing : answerText(m.text)
  }${m.error ? html`<p class="ch-error">${m.error}</p>` : nothing}${cardsHtml(m.stations)}${
    m.model
      ? html`<p class="ch-model">${icon("spark")}<span>${modelLabel(m.model)} · live network data</span></p>`
      : nothing
  }</div>`;
}
