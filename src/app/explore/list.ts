import type { Station } from "../../api/types.ts";
import { $$, ago, clock, esc, icon, inrRate } from "../../ui/index.ts";
import { freeOf, maxKw, minPrice } from "../shell/context.ts";
import * as screens from "../shell/registry.ts";
import { state } from "../shell/state.ts";
import { listed } from "./exploreFilters.ts";

function tile(s: Station, free: number): string {
  if (free > 0) return `<span class="ex-tile free">${icon("bolt")}</span>`;
  if (s.chargers.every((c) => c.state === "fault" || c.state === "offline"))
    return `<span class="ex-tile fault">${icon("alert")}</span>`;
  return `<span class="ex-tile busy">${icon("clock")}</span>`;
}

function strip(s: Station): string {
  const bars = s.chargers
    .map((c) => `<i class="ex-bar ${esc(c.state)}" title="${esc(c.label)} · ${esc(c.state)}"></i>`)
    .join("");
  return `<span class="ex-strip" aria-hidden="true">${bars}</span>`;
}

/** "from ₹19.50", or "no chargers" for a station that has none. */
export function priceFrom(s: Station): string {
  return s.chargers.length > 0 ? `from ${inrRate(minPrice(s))}` : "no chargers";
}

function row(s: Station, i: number, enter: boolean): string {
  const free = freeOf(s).length;
  const anim = enter ? ` rise" style="animation-delay:${40 * i}ms` : "";
  const label =
    `${s.name}, ${free} of ${s.chargers.length} free, ${s.distanceKm} km, ${s.area}, ` +
    `up to ${maxKw(s)} kW, ${priceFrom(s)}${s.chargers.length > 0 ? " per kWh" : ""}`;
  return (
    `<button type="button" class="card ex-row${anim}" data-id="${esc(s.id)}" aria-label="${esc(label)}">` +
    tile(s, free) +
    `<span class="ex-row-main"><strong class="ex-row-name">${esc(s.name)}</strong>` +
    `<span class="ex-row-meta">${esc(s.distanceKm)} km · ${esc(s.area)}</span>${strip(s)}</span>` +
    `<span class="ex-row-side"><span class="ex-count num ${free > 0 ? "free" : "busy"}">${free}/${s.chargers.length}</span>` +
    `<span class="ex-row-kw">up to ${esc(maxKw(s))} kW</span>` +
    `<span class="ex-row-price">${priceFrom(s)}</span></span></button>`
  );
}

const EMPTY =
  `<div class="empty ex-empty">${icon("search")}<h3>No stations match</h3>` +
  `<p>Try another filter. Availability changes every few minutes.</p></div>`;

const updatedLine = (): string =>
  state.netOffline
    ? `offline · last updated ${clock(state.netAt)}`
    : state.netAt
      ? `Updated ${ago(state.netAt)}`
      : "";

/** Draws the count line, the updated line and the station rows; nothing without a snapshot. */
export function renderList(): void {
  const list = document.getElementById("exList");
  if (!state.net || !list) return;
  const rows = listed(state.net.stations, state.filter, state.user?.favourites ?? []);
  const n = rows.length;
  const count = document.getElementById("exCount");
  const updated = document.getElementById("exUpdated");
  if (count) count.textContent = `${n} station${n === 1 ? "" : "s"} nearby`;
  if (updated) updated.textContent = updatedLine();
  const enter = !state.listDrawn;
  state.listDrawn = true;
  const html = n === 0 ? EMPTY : rows.map((s, i) => row(s, i, enter)).join("");
  // Unchanged rows stay put, so a 5 s refresh neither flickers nor takes keyboard focus away.
  if (html === drawnHtml.get(list)) return;
  const focused = (document.activeElement as HTMLElement | null)?.closest?.<HTMLElement>(".ex-row");
  const focusId = focused && list.contains(focused) ? focused.dataset.id : undefined;
  drawnHtml.set(list, html);
  list.innerHTML = html;
  for (const b of $$<HTMLButtonElement>(".ex-row", list)) {
    b.addEventListener("click", () => void screens.openStation(b.dataset.id!));
    if (b.dataset.id === focusId) b.focus({ preventScroll: true });
  }
}

// The rows' markup as last put in each list element.
const drawnHtml = new WeakMap<HTMLElement, string>();

/** The list now holds something else (placeholders, the failure box): the next draw must put rows back. */
export function forgetRows(list: HTMLElement): void {
  drawnHtml.delete(list);
}
