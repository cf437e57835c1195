import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { api } from "../../api/index.ts";
import type { Station, StationDetail, User } from "../../api/types.ts";
import { popularBars } from "../../charts/index.ts";
import { draw, haptic, icon, toast } from "../../ui/index.ts";
import { car, carSoc, freeOf } from "../shell/context.ts";
import { fail } from "../shell/fail.ts";
import { go } from "../shell/nav.ts";
import type { StationOpen } from "../shell/registry.ts";
import * as screens from "../shell/registry.ts";
import { closeSheet, nameSheet, openSheet } from "../shell/sheet.ts";
import { shell } from "../shell/shell.ts";
import { liveNote } from "../shell/stale.ts";
import { state } from "../shell/state.ts";
import { setStartNote } from "./startPanel.ts";
import { chargerCards, forgetCards, ownCharger, powerHtml, revealCharger, tagHtml } from "./stationLive.ts";
import { amenitiesHtml, directionsUrl, driveMin, istHour, pricingHtml } from "./stationParts.ts";

export { startPanel } from "./startPanel.ts";

const section = (title: string, note: string, inner: unknown) =>
  html`<section class="st-sec"><div class="st-sec-head"><h3>${title}</h3><span class="st-note">${note}</span></div>${inner}</section>`;

function busyHtml(s: Station, nowH: number): TemplateResult {
  const fig = state.typical[s.id];
  const p = Math.round((fig?.[Math.floor(nowH)] ?? 0) * 100);
  const chart = fig
    ? html`<div class="card st-busy">${popularBars(fig, nowH)}</div>`
    : html`<div class="card st-busy"><div class="shimmer st-busy-ph" style="height:86px" aria-hidden="true"></div></div>`;
  return section("Usually busy", fig ? `Now: ${p}% typical` : "", chart);
}

/** Stars or unstars the station on the driver's account, which keeps it first in the list. */
async function toggleStar(s: Station): Promise<void> {
  if (!state.user) {
    toast("Sign in to keep favourite stations on your account");
    screens.openAuth();
    return;
  }
  const on = state.user.favourites?.includes(s.id) === true;
  try {
    const r = await api<{ user: User }>(`/api/me/favourites/${encodeURIComponent(s.id)}`, {
      method: on ? "DELETE" : "PUT",
    });
    if (r?.user) state.user = r.user;
    haptic();
    renderStation(true);
  } catch (err) {
    fail(err);
  }
}

function starButton(s: Station): TemplateResult {
  const on = state.user?.favourites?.includes(s.id) === true;
  return html`<button type="button" class="btn btn-secondary st-star${on ? " on" : ""}" id="stStar" aria-pressed=${on} @click=${() => void toggleStar(s)}>${icon("star")}${on ? "Starred" : "Star"}</button>`;
}

function bodyHtml(s: Station, live: boolean, body: HTMLElement): TemplateResult {
  const nowH = istHour();
  const list = body.querySelector("#stList");
  return html`<div class="card st-hero"><p class="st-tag ${freeOf(s).length > 0 ? "free" : "busy"}" id="stTag">${tagHtml(s)}</p><h2 class="st-name" id="stName">${s.name}</h2><p class="st-meta"><span class="st-rating">${icon("star")}<span class="num">${s.rating}</span></span><span>${s.distanceKm} km · ~${driveMin(s.distanceKm)} min drive</span><span>${s.area}</span></p><div class="st-acts"><a class="btn btn-secondary" href=${directionsUrl(s)} target="_blank" rel="noopener">${icon("route")}Directions</a><button type="button" class="btn btn-secondary" id="stAsk" @click=${() => {
    closeSheet();
    go("ai", { ask: `Tell me about ${s.name}: is now a good time to charge my ${car().name} there?` });
  }}>${icon("spark")}Ask AI</button>${starButton(s)}</div></div><div class="card st-power" id="stPower">${powerHtml(s, ownCharger(s))}</div>${section(
    "Chargers",
    liveNote(),
    html`<div class="st-list" id="stList">${chargerCards(s, live, () => renderStation(), list)}</div>`,
  )}${busyHtml(s, nowH)}${section(
    "Pricing",
    "+18% GST · no idle fee first 10 min",
    html`<ul class="card st-prices">${pricingHtml(s.chargers)}</ul>`,
  )}${section("Amenities", "", html`<ul class="st-chips">${amenitiesHtml(s.amenities)}</ul>`)}`;
}

/**
 * Draws the open station's sheet from the state; every draw changes only what changed. `live` is a
 * refresh: the card under the driver's hands (a focused slider, a pressed start) keeps what it shows.
 */
export function renderStation(live = false): void {
  const body = document.querySelector<HTMLElement>("#sheet .sheet-body");
  if (shell.sheet !== "station" || !body || !state.net) return;
  const s = state.net.stations.find((x) => x.id === state.station);
  if (!s) return;
  // A control the redraw takes away (a panel whose charger is no longer free) hands focus to its row.
  const active = document.activeElement;
  const panelCard = active?.closest(".st-panel")?.closest<HTMLElement>(".st-charger");
  draw(keyed(s.id, bodyHtml(s, live, body)), body);
  nameSheet();
  if (panelCard && !active?.isConnected)
    panelCard.querySelector<HTMLElement>(".st-row")?.focus({ preventScroll: true });
}

/**
 * Opens the sheet for a station, optionally with a charger selected; settles once busy hours are in.
 * From the map the sheet first stops lower, so the station and its route stay in sight above it.
 */
export async function openStation(id: string, chargerId?: string, opts: StationOpen = {}): Promise<void> {
  haptic();
  state.station = id;
  state.selCharger = chargerId ?? null;
  state.target = opts.target ?? Math.max(80, Math.min(100, Math.ceil(carSoc() + 10)));
  setStartNote(opts.note ?? null);
  shell.map?.select(id);
  forgetCards();
  openSheet("station", nothing, { full: true, peek: opts.fromMap });
  renderStation();
  // Reopened to ask for a fresh hold, or back from a top-up: the panel is what the driver came for.
  if (chargerId && (opts.note || opts.target !== undefined)) revealCharger(chargerId);
  if (state.typical[id]) return;
  try {
    const detail = await api<StationDetail>(`/api/stations/${encodeURIComponent(id)}`);
    state.typical[id] = detail.typical;
  } catch {
    // No figures: the placeholder stays and the next opening asks again.
    return;
  }
  if (state.station === id && shell.sheet === "station") renderStation();
}
