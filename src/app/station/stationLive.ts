import type { Charger, Station } from "../../api/types";
import { $, $$, esc, fix, haptic, icon, inr, ringSvg, toast } from "../../ui";
import { car, charging, effKw, freeOf } from "../shell/context";
import { state } from "../shell/state";
import { startPanel, wireStart } from "./startPanel";

// What the charger list last showed, and the station record its rows were drawn from.
let listHtml = "";
let listStation: Station | null = null;

/** Forgets the list, so the next live update draws it into a freshly built body. */
export function resetStationList(): void {
  listHtml = "";
  listStation = null;
}

function ownCharger(s: Station): string | null {
  const ses = state.session;
  return charging(ses) && ses.stationId === s.id ? ses.chargerId : null;
}

function tagHtml(s: Station): string {
  const free = freeOf(s).length;
  const cls = free > 0 ? "free" : "busy";
  return `<span class="st-dot ${cls}" aria-hidden="true"></span>${free} of ${s.chargers.length} free now`;
}

/** The load bar's segments and the sentences under it. */
export function powerHtml(s: Station, own: string | null): string {
  const mode = s.mode === "smart" ? "AI priority balancing" : "equal-share balancing";
  const segs = s.chargers
    .filter((c) => (c.kwNow ?? 0) > 0)
    .map((c) => {
      const w = s.cap > 0 ? Math.min(100, ((c.kwNow ?? 0) / s.cap) * 100) : 0;
      const cls = c.id === own ? "own" : "others";
      return `<i class="st-seg ${cls}" style="width:${fix(w)}%" title="${esc(c.label)}: ${esc(c.kwNow)} kW"></i>`;
    })
    .join("");
  const capLine = s.capOverride
    ? `Operator set a temporary grid cap of ${esc(s.cap)} kW (normally ${esc(s.defaultCap)} kW). `
    : "";
  const shareLine = s.chargers.some((c) => c.throttled)
    ? "Site is at its grid limit, so power is being shared: lowest battery first."
    : "Headroom available: every car gets the full power it asks for.";
  return (
    `<div class="st-power-top"><span>Site power · ${mode}</span>` +
    `<strong class="num">${fix(s.load, 0)} / ${esc(s.cap)} kW</strong></div>` +
    `<div class="st-load" role="img" aria-label="${esc(`Site load ${fix(s.load, 0)} of ${s.cap} kW`)}">${segs}</div>` +
    `<p class="st-power-note">${capLine}${shareLine}</p>`
  );
}

/** How an in-use charger is doing, as its status line says it. */
export function inUseStatus(c: Charger, own: boolean, now = Date.now()): string {
  if (c.idle) return "done, waiting to unplug";
  if (c.visitor) return `${own ? "your session" : "demo visitor"} · ${Math.round(c.soc ?? 0)}%`;
  const m = Math.max(2, Math.round(((c.until ?? now) - now) / 60_000));
  return `~${m} min left`;
}

function tileOf(c: Charger): string {
  if (c.state === "available") return `<span class="st-tile free">${esc(c.label)}</span>`;
  if (c.state === "charging") {
    const soc = c.soc ?? 0;
    return (
      `<span class="st-tile busy"><span class="ring-top">${ringSvg(soc, 52, 3.5)}</span>` +
      `<span class="st-tile-soc num">${Math.round(soc)}%</span></span>`
    );
  }
  return `<span class="st-tile fault">${icon("alert")}</span>`;
}

function lineOf(c: Charger, own: string | null): string {
  if (c.state === "available")
    return `<b class="free">Available</b> · ${esc(c.connector)} · you get ${esc(effKw(c, car()))} kW`;
  if (c.state === "charging") {
    const shared = c.throttled ? ` · <b class="amber">shared</b>` : "";
    return `<b class="busy">In use</b> · ${esc(c.vehicleName ?? "")} · ${esc(inUseStatus(c, c.id === own))}${shared}`;
  }
  if (c.state === "offline") return `<b class="fault">Offline</b> · not reachable right now`;
  return `<b class="fault">Fault</b> · ${esc(c.code || "Offline")}`;
}

/** The charger list's markup; only the selected available charger carries the start panel. */
export function chargersHtml(s: Station, own: string | null): string {
  return s.chargers
    .map((c) => {
      const sel = c.state === "available" && state.selCharger === c.id;
      const right = c.state === "charging" ? `${fix(c.kwNow ?? 0)} kW now` : "per kWh";
      const attrs = c.state === "available" ? ` aria-expanded="${sel}"` : ` aria-disabled="true"`;
      return (
        `<div class="card st-charger ${esc(c.state)}${sel ? " sel" : ""}" data-id="${esc(c.id)}">` +
        `<button type="button" class="st-row"${attrs}>${tileOf(c)}` +
        `<span class="st-row-main"><strong>${esc(c.label)} · ${esc(c.kind)} ${esc(c.kw)} kW</strong>` +
        `<span class="st-row-line">${lineOf(c, own)}</span></span>` +
        `<span class="st-row-side"><strong class="num">${inr(c.price)}</strong><span>${right}</span></span></button>` +
        `${sel ? startPanel(c) : ""}</div>`
      );
    })
    .join("");
}

/** The driver is dragging the target or holding the start control: the list must not move under them. */
function busyInput(list: HTMLElement): boolean {
  const a = document.activeElement;
  if (a instanceof HTMLInputElement && a.type === "range" && list.contains(a)) return true;
  return $(".hold.pressing, [data-pressing]", list) !== null;
}

function pick(id: string): void {
  const c = listStation?.chargers.find((x) => x.id === id);
  if (!c) return;
  if (c.state !== "available") {
    toast(
      c.state === "charging"
        ? `${c.label} is in use. Pick a free charger.`
        : `${c.label} is faulted: ${c.code || "Offline"}`,
      "err",
    );
    haptic([10, 40, 10]);
    return;
  }
  state.selCharger = state.selCharger === id ? null : id;
  haptic();
  const s = state.net?.stations.find((x) => x.id === state.station) ?? listStation;
  if (s) updateStationLive(s);
  const sel = state.selCharger;
  if (sel !== null) revealCharger(sel);
}

/** Scrolls a charger's card (with its start panel) into view, 60 ms after it was drawn. */
export function revealCharger(id: string): void {
  setTimeout(() => {
    const card = document.querySelector<HTMLElement>(`#stList .st-charger[data-id="${CSS.escape(id)}"]`);
    card?.scrollIntoView({ behavior: "smooth", block: "nearest" });
  }, 60);
}

/** Refreshes the availability tag, the site power card and, unless the driver is using it, the list. */
export function updateStationLive(s: Station): void {
  const body = document.querySelector<HTMLElement>("#sheet .sheet-body");
  if (!body) return;
  const own = ownCharger(s);
  const tag = $("#stTag", body);
  if (tag) {
    tag.className = `st-tag ${freeOf(s).length > 0 ? "free" : "busy"}`;
    tag.innerHTML = tagHtml(s);
  }
  const power = $("#stPower", body);
  if (power) power.innerHTML = powerHtml(s, own);
  const list = $("#stList", body);
  if (!list || busyInput(list)) return;
  const html = chargersHtml(s, own);
  if (html === listHtml) return;
  const focused = document.activeElement?.closest?.<HTMLElement>(".st-charger");
  const focusId = focused && list.contains(focused) ? focused.dataset.id : undefined;
  listHtml = html;
  listStation = s;
  list.innerHTML = html;
  for (const card of $$<HTMLElement>(".st-charger", list)) {
    const rowEl = $(".st-row", card)!;
    rowEl.addEventListener("click", () => pick(card.dataset.id!));
    // A changed list must not drop the keyboard out of the sheet.
    if (card.dataset.id === focusId) rowEl.focus({ preventScroll: true });
  }
  wireStart(s);
}
