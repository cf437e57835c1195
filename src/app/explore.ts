import type { Station } from "../api";
import { createMap, type MapView } from "../map";
import { $, $$, esc, icon } from "../ui";
import { screenOf } from "./dom";
import { loadNetwork } from "./network";
import { shell } from "./shell";
import { state } from "./state";
import { openStation } from "./station";

let map: MapView | null = null;

/** The failure box; the caller wires the button that carries `id`. */
export function errBox(message: string, id: string): string {
  return (
    `<div class="err-box" role="alert">${icon("alert")}<strong>Couldn’t load live data</strong>` +
    `<p>${esc(message)}</p><button type="button" class="btn btn-ghost" id="${esc(id)}">` +
    `${icon("refresh")}Try again</button></div>`
  );
}

function scaffold(root: HTMLElement): void {
  root.innerHTML =
    `<div class="ex-map"><div class="ex-map-host" id="exMap"></div>` +
    `<div class="ex-legend"><span><i class="dot free"></i>Free</span><span><i class="dot busy"></i>Busy</span>` +
    `<span><i class="dot fault"></i>Fault</span></div>` +
    `<div class="ex-live"><i class="live-dot"></i>LIVE · DEMO NETWORK</div></div>` +
    `<div class="ex-panel"><div class="grab" aria-hidden="true"></div>` +
    `<div class="ex-stack" id="exPick"></div>` +
    `<div class="ex-section"><h2 id="exCount">Nearby stations</h2><span class="kicker" id="exUpdated"></span></div>` +
    `<div class="ex-stack" id="exList"></div></div>`;
  map = createMap($("#exMap", root)!, {
    pad: { top: 128, bottom: 74, side: 30 },
    onSelect: (id) => openStation(id),
  });
  shell.map = map;
}

const block = (h: number) => `<div class="shimmer" style="height:${h}px" aria-hidden="true"></div>`;

/** Draws the explore screen: loading placeholders, the failure box, or the list. */
export function renderExplore(): void {
  const root = screenOf("explore");
  if (!$("#exList", root)) scaffold(root);
  const pick = $("#exPick", root)!;
  const list = $("#exList", root)!;
  if (!state.net) {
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
  pick.innerHTML = "";
  map?.update(state.net.stations, state.net.you ?? null, null);
  renderList();
}

function row(s: Station): string {
  const free = s.chargers.filter((c) => c.state === "available").length;
  return (
    `<button type="button" class="card ex-row" data-id="${esc(s.id)}"><strong>${esc(s.name)}</strong>` +
    `<span class="kicker">${esc(s.area)} · ${esc(s.distanceKm)} km · ${free} free</span></button>`
  );
}

/** Draws the station rows from the snapshot; nothing without one. */
export function renderList(): void {
  const list = document.getElementById("exList");
  if (!state.net || !list) return;
  list.innerHTML = [...state.net.stations]
    .sort((a, b) => a.distanceKm - b.distanceKm)
    .map(row)
    .join("");
  for (const b of $$<HTMLButtonElement>(".ex-row", list))
    b.addEventListener("click", () => openStation(b.dataset.id!));
}

/** Refreshes the live-session bar in place. */
export function renderExploreLive(): void {}
