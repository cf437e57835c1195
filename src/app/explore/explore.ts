import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { createMap, type MapView } from "../../map/index.ts";
import { $, clock, draw, dur, fix, haptic, icon, inrRate } from "../../ui/index.ts";
import { car, charging } from "../shell/context.ts";
import { screenOf } from "../shell/dom.ts";
import { go } from "../shell/nav.ts";
import { loadNetwork } from "../shell/network.ts";
import { type AiPick, aiPick, pickStart, pickTo, shortCarName } from "../shell/pick.ts";
import * as screens from "../shell/registry.ts";
import { shell } from "../shell/shell.ts";
import { netStale, silence } from "../shell/stale.ts";
import { state } from "../shell/state.ts";
import { FILTERS } from "./exploreFilters.ts";
import { liveBarInner } from "./exploreLive.ts";
import { type ListView, listView, updatedLine } from "./list.ts";

export { aiPick } from "../shell/pick.ts";

/** The app's one map view; the station sheet and closing it reach it through `shell.map`. */
let map: MapView | null = null;

/** The failure box; `onRetry` runs when its button is pressed. */
export function errBox(message: string, onRetry: (e: Event) => void): TemplateResult {
  return html`<div class="err-box" role="alert">${icon("alert")}<strong>Couldn’t load live data</strong><p>${message}</p><button type="button" class="btn btn-ghost" id="exRetry" @click=${onRetry}>${icon("refresh")}Try again</button></div>`;
}

function pickFilter(key: (typeof FILTERS)[number]["key"]): void {
  state.filter = key;
  state.listDrawn = false;
  haptic(5);
  renderList();
}

const chips = (): TemplateResult[] =>
  FILTERS.map((f) => {
    const on = f.key === state.filter;
    return html`<button type="button" class="ex-chip${on ? " on" : ""}" data-key=${f.key} aria-pressed=${on} @click=${() => pickFilter(f.key)}>${f.label}</button>`;
  });

function liveBar(): unknown {
  const s = state.session;
  // The bar stays the same element while the session runs, so its entrance plays once.
  if (!charging(s)) return nothing;
  return html`<button type="button" class="card ex-session rise" id="exLiveBar" @click=${() => go("charge")}>${liveBarInner(s)}</button>`;
}

function fig(value: string, caption: string): TemplateResult {
  return html`<span class="ex-fig"><strong class="num">${value}</strong><span>${caption}</span></span>`;
}

// The buttons stay while there is a pick, so keyboard focus on them survives a new pick.
function pickCard(p: AiPick): TemplateResult {
  const start = pickStart();
  return html`<article class="card ex-pick" aria-labelledby="exPickName"><div class="ex-pick-info"><p class="ex-pick-head">${icon("spark")}AI pick for your ${shortCarName(car().name)}</p><h2 class="ex-pick-name" id="exPickName">${p.station.name}</h2><p class="ex-pick-meta">${p.station.area} · ${p.station.distanceKm} km · charger ${p.charger.label} is free now</p><div class="ex-figs">${fig(`${p.kw} kW`, "your max here")}${fig(dur(p.est.minutes), `${fix(start, Number.isInteger(start) ? 0 : 1)}→${pickTo()}%`)}${fig(inrRate(p.charger.price), "per kWh")}</div></div><div class="ex-pick-acts"><button type="button" class="btn btn-primary btn-sm" id="exCharge" @click=${() => void screens.openStation(p.station.id, p.charger.id)}>${icon("bolt")}Charge here</button><button type="button" class="btn btn-ghost btn-sm" id="exWhy" @click=${() => go("ai", { ask: `Why is ${p.station.name} the best charger for my car right now? Compare it with one alternative.` })}>Why this one?</button></div></article>`;
}

const block = (h: number) => html`<div class="shimmer ex-ph" style="height:${h}px" aria-hidden="true"></div>`;

function retry(e: Event): void {
  (e.currentTarget as HTMLButtonElement).disabled = true;
  void loadNetwork();
}

// What the list slot and the header lines showed at the last list draw; session polls keep them.
let list: ListView | null = null;
let updated = "";

function view(): TemplateResult {
  let pick: unknown = nothing;
  let rows: unknown = nothing;
  const stale = netStale();
  if (!state.net) {
    // A fresh box for every failed load, its button ready again.
    if (state.netErr) rows = keyed(state.netErr, errBox(state.netErr.message, retry));
    else {
      pick = block(150);
      rows = [block(78), block(78), block(78), block(78)];
    }
  } else {
    const p = aiPick();
    pick = p ? pickCard(p) : nothing;
    rows = list?.rows ?? nothing;
  }
  return html`<div class="ex-map"><div class="ex-map-host" id="exMap"></div><div class="ex-fade" aria-hidden="true"></div><div class="ex-top"><button type="button" class="ex-ask" id="exAsk" @click=${() => go("ai")}>${icon("spark")}<span>Ask Kinetra AI anything…</span><kbd aria-hidden="true">AI</kbd></button><button type="button" class="ex-recenter" id="exRecenter" aria-label="Recenter map" @click=${() => {
    haptic();
    map?.recenter();
  }}>${icon("nav")}</button></div><div class="ex-zoom" role="group" aria-label="Map zoom"><button type="button" class="ex-zoomb" aria-label="Zoom in" @click=${() => map?.zoom(2)}>+</button><button type="button" class="ex-zoomb" aria-label="Zoom out" @click=${() => map?.zoom(0.5)}>−</button></div><div class="ex-legend" aria-hidden="true"><span><i class="dot"></i>Free</span><span><i class="dot busy"></i>Busy</span><span><i class="dot fault"></i>Fault</span></div><div class="ex-live${stale ? " stale" : ""}" role="status"><i class="live-dot ex-live-dot"></i>${stale ? `STALE · ${clock(state.netAt)}` : "LIVE"}<span class="ex-live-more">${stale ? ` · ${silence().toUpperCase()}` : " · DEMO NETWORK"}</span></div></div><div class="ex-panel"><div class="grab" aria-hidden="true"></div><div class="ex-slot" id="exSession">${liveBar()}</div><div class="ex-slot" id="exPick">${pick}</div><div class="ex-chips" role="group" aria-label="Filter stations">${chips()}</div><div class="ex-section"><h2 id="exCount">${list?.count ?? "Nearby stations"}</h2><span class="ex-updated" id="exUpdated">${updated}</span></div><div class="ex-stack" id="exList">${rows}</div></div>`;
}

function paint(root: HTMLElement): void {
  draw(view(), root);
  if (map) return;
  root.classList.add("ex-built");
  map = createMap($("#exMap", root)!, {
    // The bottom margin keeps the lowest pins and their badges above the legend and the LIVE badge.
    pad: { top: 128, bottom: 110, side: 30 },
    onSelect: (id) => void screens.openStation(id, undefined, { fromMap: true }),
  });
  shell.map = map;
}

const built = (root: HTMLElement): boolean => root.classList.contains("ex-built");

/** Draws the count line, the updated line and the station rows; nothing without a snapshot. */
export function renderList(): void {
  const root = screenOf("explore");
  if (!state.net || !built(root)) return;
  list = listView();
  updated = updatedLine();
  paint(root);
}

/** Draws the explore screen: loading placeholders, the failure box, or the live data. */
export function renderExplore(): void {
  const root = screenOf("explore");
  if (!built(root)) {
    list = null;
    updated = "";
    map = null;
  }
  if (state.net) {
    list = listView();
    updated = updatedLine();
  }
  paint(root);
  if (state.net) map?.update(state.net.stations, state.net.you ?? null, aiPick()?.station.id ?? null);
}

/** Refreshes the live-session bar in place; a bar that is not on screen gets the whole screen drawn. */
export function renderExploreLive(): void {
  const root = screenOf("explore");
  if (!built(root)) return;
  if (charging(state.session) && !$("#exLiveBar", root)) {
    renderExplore();
    return;
  }
  paint(root);
}
