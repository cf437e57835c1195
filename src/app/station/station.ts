import { api } from "../../api/index.ts";
import type { Station, StationDetail } from "../../api/types.ts";
import { popularBars } from "../../charts/index.ts";
import { $, esc, haptic, icon } from "../../ui/index.ts";
import { car, carSoc } from "../shell/context.ts";
import { go } from "../shell/nav.ts";
import type { StationOpen } from "../shell/registry.ts";
import { closeSheet, openSheet } from "../shell/sheet.ts";
import { shell } from "../shell/shell.ts";
import { liveNote } from "../shell/stale.ts";
import { state } from "../shell/state.ts";
import { setStartNote } from "./startPanel.ts";
import { revealCharger, updateStationLive } from "./stationLive.ts";
import { amenitiesHtml, directionsUrl, driveMin, istHour, pricingHtml } from "./stationParts.ts";

export { startPanel, wireStart } from "./startPanel.ts";
export { updateStationLive } from "./stationLive.ts";

// The station the sheet's body was last built for.
let builtFor: string | null = null;

const section = (title: string, note: string, inner: string, noteId = "") =>
  `<section class="st-sec"><div class="st-sec-head"><h3>${title}</h3>` +
  `<span class="st-note"${noteId ? ` id="${noteId}"` : ""}>${note}</span></div>${inner}</section>`;

function busyHtml(s: Station, nowH: number): string {
  const fig = state.typical[s.id];
  const p = Math.round((fig?.[Math.floor(nowH)] ?? 0) * 100);
  const chart = fig
    ? `<div class="card st-busy">${popularBars(fig, nowH)}</div>`
    : `<div class="card st-busy"><div class="shimmer st-busy-ph" style="height:86px" aria-hidden="true"></div></div>`;
  return section("Usually busy", fig ? `Now: ${p}% typical` : "", chart);
}

function bodyHtml(s: Station): string {
  const nowH = istHour();
  const hero =
    `<div class="card st-hero"><p class="st-tag" id="stTag"></p>` +
    `<h2 class="st-name" id="stName">${esc(s.name)}</h2>` +
    `<p class="st-meta"><span class="st-rating">${icon("star")}<span class="num">${esc(s.rating)}</span></span>` +
    `<span>${esc(s.distanceKm)} km · ~${driveMin(s.distanceKm)} min drive</span><span>${esc(s.area)}</span></p>` +
    `<div class="st-acts"><a class="btn btn-secondary" href="${esc(directionsUrl(s))}" target="_blank" rel="noopener">` +
    `${icon("route")}Directions</a>` +
    `<button type="button" class="btn btn-secondary" id="stAsk">${icon("spark")}Ask AI</button></div></div>`;
  return (
    hero +
    `<div class="card st-power" id="stPower"></div>` +
    section("Chargers", esc(liveNote()), `<div class="st-list" id="stList"></div>`, "stLiveNote") +
    busyHtml(s, nowH) +
    section(
      "Pricing",
      "+18% GST · no idle fee first 10 min",
      `<ul class="card st-prices">${pricingHtml(s.chargers)}</ul>`,
    ) +
    section("Amenities", "", `<ul class="st-chips">${amenitiesHtml(s.amenities)}</ul>`)
  );
}

/** Draws the open station's sheet; `live` only refreshes a body already built for it. */
export function renderStation(live = false): void {
  const body = document.querySelector<HTMLElement>("#sheet .sheet-body");
  if (shell.sheet !== "station" || !body || !state.net) return;
  const s = state.net.stations.find((x) => x.id === state.station);
  if (!s) return;
  if (live && builtFor === s.id && $("#stList", body)) {
    updateStationLive(s);
    return;
  }
  builtFor = s.id;
  body.innerHTML = bodyHtml(s);
  $("#stAsk", body)!.addEventListener("click", () => {
    closeSheet();
    go("ai", { ask: `Tell me about ${s.name}: is now a good time to charge my ${car().name} there?` });
  });
  nameSheet(body);
  updateStationLive(s);
}

// The body arrives after the sheet opened empty, so the dialog takes its name from the station's title now.
function nameSheet(body: HTMLElement): void {
  const sheet = body.closest("#sheet");
  if (!sheet) return;
  sheet.removeAttribute("aria-label");
  sheet.setAttribute("aria-labelledby", "stName");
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
  builtFor = null;
  openSheet("station", "", { full: true, peek: opts.fromMap });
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
