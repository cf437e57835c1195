import { modelLabel } from "../../api/index.ts";
import type { Station } from "../../api/types.ts";
import { esc, icon, md } from "../../ui/index.ts";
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

export function welcomeHtml(): string {
  const sugs = SUGS.map(
    (s, i) =>
      `<button type="button" class="ch-sug" data-sug="${i}">` +
      `<span class="ch-sug-ico">${icon(s.icon)}</span><span>${esc(s.question)}</span></button>`,
  ).join("");
  return (
    `<div class="ch-welcome"><span class="ch-badge">${icon("spark")}</span>` +
    `<h2 class="ch-title">Kinetra AI</h2>` +
    `<p class="ch-intro">Knows every charger’s live status, your car and its battery. Ask in English, हिन्दी or ગુજરાતી.</p>` +
    `<div class="ch-sugs">${sugs}</div></div>`
  );
}

export const TYPING =
  '<span class="ch-typing" role="img" aria-label="Kinetra AI is writing"><i></i><i></i><i></i></span>';

/** What an answer's bubble shows for its text: the rendering, or the typing dots while empty. */
export function answerText(text: string): string {
  return text ? md(text) : TYPING;
}

function stationCard(s: Station): string {
  const line = `${freeOf(s).length}/${s.chargers.length} free · ${s.distanceKm} km · up to ${maxKw(s)} kW`;
  return (
    `<button type="button" class="ch-card" data-station="${esc(s.id)}">` +
    `<span class="ch-card-tile">${icon("bolt")}</span>` +
    `<span class="ch-card-main"><strong>${esc(s.name)}</strong><span>${esc(line)}</span></span>` +
    `<span class="ch-open">Open</span></button>`
  );
}

function cardsHtml(ids: readonly string[] | undefined): string {
  const stations = state.net?.stations ?? [];
  const found = (ids ?? []).flatMap((id) => stations.filter((s) => s.id === id).slice(0, 1));
  return found.length ? `<div class="ch-cards">${found.map(stationCard).join("")}</div>` : "";
}

/** One message's view; an answer carries its position so streamed updates can find its bubble. */
export function msgHtml(m: ChatMessage, i: number): string {
  if (m.role === "user") return `<div class="ch-q"><p>${esc(m.text)}</p></div>`;
  const error = m.error ? `<p class="ch-error">${esc(m.error)}</p>` : "";
  const model = m.model
    ? `<p class="ch-model">${icon("spark")}<span>${esc(modelLabel(m.model))} · live network data</span></p>`
    : "";
  return (
    `<div class="ch-a" data-msg="${i}">${error && !m.text ? "" : answerText(m.text)}` +
    `${error}${cardsHtml(m.stations)}${model}</div>`
  );
}

/** Makes every station card inside `part` open that station's sheet; safe to run again. */
export function wireCards(part: ParentNode): void {
  for (const card of part.querySelectorAll<HTMLElement>(".ch-card[data-station]")) {
    const id = card.dataset.station!;
    card.onclick = () => void screens.openStation(id);
  }
}
