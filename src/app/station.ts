import { esc } from "../ui";
import { openSheet } from "./sheet";
import { shell } from "./shell";
import { state } from "./state";

function stationHtml(id: string): string {
  const s = state.net?.stations.find((x) => x.id === id);
  return (
    `<h2 class="sheet-title">${esc(s?.name ?? "Station")}</h2>` +
    `<p class="sheet-sub">${esc(s ? `${s.area} · ${s.distanceKm} km` : "Loading live status…")}</p>`
  );
}

/** Opens the station sheet for a station id. */
export function openStation(id: string): void {
  state.station = id;
  state.selCharger = null;
  shell.map?.select(id);
  openSheet("station", stationHtml(id), { full: true });
}

/** Redraws the open station sheet; with no station sheet open it draws nothing. */
export function renderStation(_live = false): void {
  if (shell.sheet !== "station" || state.station === null) return;
  const body = document.querySelector("#sheet .sheet-body");
  if (body) body.innerHTML = stationHtml(state.station);
}
