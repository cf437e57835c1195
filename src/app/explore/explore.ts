import { createMap, type MapView } from "../../map/index.ts";
import { $, $$, dur, esc, fix, haptic, icon, inrRate } from "../../ui/index.ts";
import { car, charging } from "../shell/context.ts";
import { screenOf } from "../shell/dom.ts";
import { go } from "../shell/nav.ts";
import { loadNetwork } from "../shell/network.ts";
import { type AiPick, aiPick, pickStart, pickTo, shortCarName } from "../shell/pick.ts";
import * as screens from "../shell/registry.ts";
import { shell } from "../shell/shell.ts";
import { state } from "../shell/state.ts";
import { FILTERS } from "./exploreFilters.ts";
import { liveBarInner } from "./exploreLive.ts";
import { forgetRows, renderList } from "./list.ts";

export { aiPick } from "../shell/pick.ts";
export { renderList } from "./list.ts";

/** The app's one map view; the station sheet and closing it reach it through `shell.map`. */
let map: MapView | null = null;

/** The failure box; the caller wires the button that carries `id`. */
export function errBox(message: string, id: string): string {
  return (
    `<div class="err-box" role="alert">${icon("alert")}<strong>Couldn’t load live data</strong>` +
    `<p>${esc(message)}</p><button type="button" class="btn btn-ghost" id="${esc(id)}">` +
    `${icon("refresh")}Try again</button></div>`
  );
}

function chips(): string {
  return FILTERS.map(
    (f) =>
      `<button type="button" class="ex-chip${f.key === state.filter ? " on" : ""}" data-key="${f.key}"` +
      ` aria-pressed="${f.key === state.filter}">${esc(f.label)}</button>`,
  ).join("");
}

function scaffold(root: HTMLElement): void {
  root.classList.add("ex-built");
  root.innerHTML =
    `<div class="ex-map"><div class="ex-map-host" id="exMap"></div><div class="ex-fade" aria-hidden="true"></div>` +
    `<div class="ex-top"><button type="button" class="ex-ask" id="exAsk">${icon("spark")}` +
    `<span>Ask Kinetra AI anything…</span><kbd aria-hidden="true">AI</kbd></button>` +
    `<button type="button" class="ex-recenter" id="exRecenter" aria-label="Recenter map">${icon("nav")}</button></div>` +
    `<div class="ex-legend" aria-hidden="true"><span><i class="dot"></i>Free</span><span><i class="dot busy"></i>Busy</span>` +
    `<span><i class="dot fault"></i>Fault</span></div>` +
    `<div class="ex-live" role="status"><i class="live-dot ex-live-dot"></i><span class="ex-live-word">LIVE</span><span class="ex-live-more"> · DEMO NETWORK</span></div></div>` +
    `<div class="ex-panel"><div class="grab" aria-hidden="true"></div>` +
    `<div class="ex-slot" id="exSession"></div><div class="ex-slot" id="exPick"></div>` +
    `<div class="ex-chips" role="group" aria-label="Filter stations">${chips()}</div>` +
    `<div class="ex-section"><h2 id="exCount">Nearby stations</h2><span class="ex-updated" id="exUpdated"></span></div>` +
    `<div class="ex-stack" id="exList"></div></div>`;
  map = createMap($("#exMap", root)!, {
    // The bottom margin keeps the lowest pins and their badges above the legend and the LIVE badge.
    pad: { top: 128, bottom: 110, side: 30 },
    onSelect: (id) => void screens.openStation(id, undefined, { fromMap: true }),
  });
  shell.map = map;
  $("#exAsk", root)!.addEventListener("click", () => go("ai"));
  $("#exRecenter", root)!.addEventListener("click", () => {
    haptic();
    map?.recenter();
  });
  const chipBtns = $$<HTMLButtonElement>(".ex-chip", root);
  for (const b of chipBtns)
    b.addEventListener("click", () => {
      state.filter = b.dataset.key as typeof state.filter;
      state.listDrawn = false;
      haptic(5);
      for (const o of chipBtns) {
        o.classList.toggle("on", o === b);
        o.setAttribute("aria-pressed", String(o === b));
      }
      renderList();
    });
}

function drawLiveBar(slot: HTMLElement): void {
  const s = state.session;
  if (!charging(s)) {
    slot.innerHTML = "";
    return;
  }
  // A bar already on screen only takes new contents: its entrance must not replay on every refresh.
  const bar = $("#exLiveBar", slot);
  if (bar) {
    bar.innerHTML = liveBarInner(s);
    return;
  }
  slot.innerHTML = `<button type="button" class="card ex-session rise" id="exLiveBar">${liveBarInner(s)}</button>`;
  $("#exLiveBar", slot)!.addEventListener("click", () => go("charge"));
}

function fig(value: string, caption: string): string {
  return `<span class="ex-fig"><strong class="num">${value}</strong><span>${caption}</span></span>`;
}

/** The pick card's changing part: everything above its two buttons. */
function pickInfo(p: AiPick): string {
  return (
    `<p class="ex-pick-head">${icon("spark")}AI pick for your ${esc(shortCarName(car().name))}</p>` +
    `<h2 class="ex-pick-name" id="exPickName">${esc(p.station.name)}</h2>` +
    `<p class="ex-pick-meta">${esc(p.station.area)} · ${esc(p.station.distanceKm)} km · charger ${esc(p.charger.label)} is free now</p>` +
    `<div class="ex-figs">${fig(`${esc(p.kw)} kW`, "your max here")}` +
    `${fig(dur(p.est.minutes), `${fix(pickStart(), Number.isInteger(pickStart()) ? 0 : 1)}→${pickTo()}%`)}${fig(inrRate(p.charger.price), "per kWh")}</div>`
  );
}

function pickCard(p: AiPick): string {
  return (
    `<article class="card ex-pick" aria-labelledby="exPickName"><div class="ex-pick-info">${pickInfo(p)}</div>` +
    `<div class="ex-pick-acts"><button type="button" class="btn btn-primary btn-sm" id="exCharge">${icon("bolt")}Charge here</button>` +
    `<button type="button" class="btn btn-ghost btn-sm" id="exWhy">Why this one?</button></div></article>`
  );
}

// The pick card's upper part as last put on screen, by slot, and the pick its buttons act on.
const shown = new WeakMap<HTMLElement, string>();
let current: AiPick | null = null;

function drawPick(slot: HTMLElement, p: AiPick | null): void {
  current = p;
  if (!p) {
    slot.innerHTML = "";
    shown.delete(slot);
    return;
  }
  const info = pickInfo(p);
  if (info === shown.get(slot)) return;
  shown.set(slot, info);
  // A new pick changes the text only: the buttons stay, so keyboard focus on them survives.
  const box = $(".ex-pick-info", slot);
  if (box) {
    box.innerHTML = info;
    return;
  }
  slot.innerHTML = pickCard(p);
  $("#exCharge", slot)!.addEventListener("click", () => {
    if (current) void screens.openStation(current.station.id, current.charger.id);
  });
  $("#exWhy", slot)!.addEventListener("click", () => {
    if (!current) return;
    go("ai", {
      ask: `Why is ${current.station.name} the best charger for my car right now? Compare it with one alternative.`,
    });
  });
}

const block = (h: number) => `<div class="shimmer ex-ph" style="height:${h}px" aria-hidden="true"></div>`;

/** Draws the explore screen: loading placeholders, the failure box, or the live data. */
export function renderExplore(): void {
  const root = screenOf("explore");
  if (!root.classList.contains("ex-built")) scaffold(root);
  drawLiveBar($("#exSession", root)!);
  const pick = $("#exPick", root)!;
  const list = $("#exList", root)!;
  if (!state.net) {
    shown.delete(pick);
    forgetRows(list);
    if (state.netErr) {
      pick.innerHTML = "";
      list.innerHTML = errBox(state.netErr.message, "exRetry");
      const retry = $<HTMLButtonElement>("#exRetry", list)!;
      retry.addEventListener("click", () => {
        retry.disabled = true;
        void loadNetwork();
      });
    } else {
      pick.innerHTML = block(150);
      list.innerHTML = block(78).repeat(4);
    }
    return;
  }
  const p = aiPick();
  map?.update(state.net.stations, state.net.you ?? null, p?.station.id ?? null);
  drawPick(pick, p);
  renderList();
}

/** Refreshes the live-session bar in place; a bar that is not on screen gets the whole screen drawn. */
export function renderExploreLive(): void {
  const root = screenOf("explore");
  if (!root.classList.contains("ex-built")) return;
  const slot = $("#exSession", root)!;
  const s = state.session;
  if (!charging(s)) {
    slot.innerHTML = "";
    return;
  }
  const bar = $("#exLiveBar", slot);
  if (!bar) {
    renderExplore();
    return;
  }
  bar.innerHTML = liveBarInner(s);
}
