import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { repeat } from "lit-html/directives/repeat.js";
import type { Station } from "../../api/types.ts";
import { ago, clock, icon, inrRate } from "../../ui/index.ts";
import { freeOf, maxKw, minPrice } from "../shell/context.ts";
import * as screens from "../shell/registry.ts";
import { silence } from "../shell/stale.ts";
import { state } from "../shell/state.ts";
import { listed } from "./exploreFilters.ts";

function tile(s: Station, free: number): TemplateResult {
  if (free > 0) return html`<span class="ex-tile free">${icon("bolt")}</span>`;
  if (s.chargers.every((c) => c.state === "fault" || c.state === "offline"))
    return html`<span class="ex-tile fault">${icon("alert")}</span>`;
  return html`<span class="ex-tile busy">${icon("clock")}</span>`;
}

function strip(s: Station): TemplateResult {
  return html`<span class="ex-strip" aria-hidden="true">${repeat(
    s.chargers,
    (c) => c.id,
    (c) => html`<i class="ex-bar ${c.state}" title="${c.label} · ${c.state}"></i>`,
  )}</span>`;
}

/** "from ₹19.50", or "no chargers" for a station that has none. */
export function priceFrom(s: Station): string {
  return s.chargers.length > 0 ? `from ${inrRate(minPrice(s))}` : "no chargers";
}

function row(s: Station, i: number, enter: boolean): TemplateResult {
  const free = freeOf(s).length;
  const label =
    `${s.name}, ${free} of ${s.chargers.length} free, ${s.distanceKm} km, ${s.area}, ` +
    `up to ${maxKw(s)} kW, ${priceFrom(s)}${s.chargers.length > 0 ? " per kWh" : ""}`;
  return html`<button type="button" class="card ex-row${enter ? " rise" : ""}" style=${enter ? `animation-delay:${40 * i}ms` : nothing} data-id=${s.id} aria-label=${label} @click=${() => void screens.openStation(s.id)}>${tile(s, free)}<span class="ex-row-main"><strong class="ex-row-name">${s.name}</strong><span class="ex-row-meta">${s.distanceKm} km · ${s.area}</span>${strip(s)}</span><span class="ex-row-side"><span class="ex-count num ${free > 0 ? "free" : "busy"}">${free}/${s.chargers.length}</span><span class="ex-row-kw">up to ${maxKw(s)} kW</span><span class="ex-row-price">${priceFrom(s)}</span></span></button>`;
}

const EMPTY = html`<div class="empty ex-empty">${icon("search")}<h3>No stations match</h3><p>Try another filter. Availability changes every few minutes.</p></div>`;

export const updatedLine = (): string =>
  state.netOffline
    ? `${silence()} · last updated ${clock(state.netAt)}`
    : state.netAt
      ? `Updated ${ago(state.netAt)}`
      : "";

// A new round of rows (the first draw, a filter change) is a new list whose rows play their entrance;
// every other draw keeps each row by station id and changes only what changed in it.
let round = 0;

/** The count line and the rows of the snapshot under the active filter. */
export interface ListView {
  count: string;
  rows: unknown;
}

/** The list's parts from the snapshot; a first draw after a filter change plays the rows' entrance. */
export function listView(): ListView | null {
  if (!state.net) return null;
  const rows = listed(state.net.stations, state.filter, state.user?.favourites ?? []);
  const n = rows.length;
  const enter = !state.listDrawn;
  state.listDrawn = true;
  if (enter) round++;
  return {
    count: `${n} station${n === 1 ? "" : "s"} nearby`,
    rows:
      n === 0
        ? EMPTY
        : keyed(
            round,
            repeat(
              rows,
              (s) => s.id,
              (s, i) => row(s, i, enter),
            ),
          ),
  };
}
