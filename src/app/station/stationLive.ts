import type { Charger, Station } from "../../api/types.ts";
import { $, $$, esc, fix, haptic, icon, inrRate, ringSvg, toast } from "../../ui/index.ts";
import { car, carSoc, charging, effKw, fitsCar, freeOf } from "../shell/context.ts";
import { netStale } from "../shell/stale.ts";
import { state } from "../shell/state.ts";
import { startPanel, wireStart } from "./startPanel.ts";

// The station record the cards were last drawn from.
let listStation: Station | null = null;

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
    : s.chargers.every((c) => c.state === "fault")
      ? "No charger here is working right now, so the site draws no power."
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

/** A free bay this car can plug into: the only kind a driver can pick. */
const open = (c: Charger): boolean => c.state === "available" && fitsCar(c);

/** Why the car cannot use a bay: its connector, and the plugs the car takes. */
export const misfitText = (c: Charger): string =>
  `${c.label} has a ${c.connector} connector, which your ${car().name} cannot take.`;

function tileOf(c: Charger): string {
  if (c.state === "available" && !fitsCar(c)) return `<span class="st-tile misfit">${icon("plug")}</span>`;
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
  if (c.state === "available" && !fitsCar(c))
    return `<b class="misfit">Not for your car</b> · ${esc(c.connector)} · yours takes ${esc(car().connectors.join(" or "))}`;
  if (c.state === "available")
    return `<b class="free">Available</b> · ${esc(c.connector)} · you get ${esc(effKw(c, car()))} kW`;
  if (c.state === "charging") {
    const shared = c.throttled ? ` · <b class="amber">shared</b>` : "";
    return `<b class="busy">In use</b> · ${esc(c.vehicleName ?? "")} · ${esc(inUseStatus(c, c.id === own))}${shared}`;
  }
  if (c.state === "offline") return `<b class="fault">Offline</b> · not reachable right now`;
  return `<b class="fault">Fault</b> · ${esc(c.code || "Offline")}`;
}

/** The charger row's inner markup: tile, label, status line and price. */
export function rowHtml(c: Charger, own: string | null): string {
  const right = c.state === "charging" ? `${fix(c.kwNow ?? 0)} kW now` : "per kWh";
  return (
    `${tileOf(c)}<span class="st-row-main"><strong>${esc(c.label)} · ${esc(c.kind)} ${esc(c.kw)} kW</strong>` +
    `<span class="st-row-line">${lineOf(c, own)}</span></span>` +
    `<span class="st-row-side"><strong class="num">${inrRate(c.price)}</strong><span>${right}</span></span>`
  );
}

/** What the start panel is drawn from; the panel is rebuilt only when this changes. */
function panelKey(c: Charger): string {
  return [
    c.id,
    c.kind,
    c.kw,
    c.price,
    car().id,
    carSoc(),
    charging(state.session),
    Boolean(state.user),
    netStale(),
  ].join("|");
}

// What each card last showed, so a refresh touches only what changed.
const drawn = new WeakMap<HTMLElement, { row: string; panel: string | null }>();

/** The driver is dragging the target, holding the start control or waiting for the start's reply. */
function busyCard(card: HTMLElement): boolean {
  const a = document.activeElement;
  if (a instanceof HTMLInputElement && a.type === "range" && card.contains(a)) return true;
  return $(".hold.pressing, [data-pressing], #stHold:disabled", card) !== null;
}

function newCard(id: string): HTMLElement {
  const card = document.createElement("div");
  card.dataset.id = id;
  const rowEl = document.createElement("button");
  rowEl.type = "button";
  rowEl.className = "st-row";
  rowEl.addEventListener("click", () => pick(id));
  card.append(rowEl);
  return card;
}

/** The control inside the start panel that has focus, as a selector that finds its successor. */
function focusedInPanel(panel: Element): string | null {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || !panel.contains(a)) return null;
  if (a.id) return `#${a.id}`;
  return a instanceof HTMLButtonElement && a.dataset.speed
    ? `.st-speed[data-speed="${a.dataset.speed}"]`
    : null;
}

function updateCard(card: HTMLElement, c: Charger, s: Station, own: string | null): void {
  const sel = open(c) && state.selCharger === c.id;
  const was = drawn.get(card) ?? { row: "", panel: null };
  card.className = `card st-charger ${c.state}${c.state === "available" && !fitsCar(c) ? " misfit" : ""}${sel ? " sel" : ""}`;
  const rowEl = $<HTMLButtonElement>(".st-row", card)!;
  if (open(c)) {
    rowEl.setAttribute("aria-expanded", String(sel));
    rowEl.removeAttribute("aria-disabled");
  } else {
    rowEl.setAttribute("aria-disabled", "true");
    rowEl.removeAttribute("aria-expanded");
  }
  const row = rowHtml(c, own);
  if (row !== was.row) rowEl.innerHTML = row;
  const key = sel ? panelKey(c) : null;
  if (key !== was.panel) {
    const old = $(".st-panel", card);
    const lost = old?.contains(document.activeElement) ?? false;
    const refocus = old ? focusedInPanel(old) : null;
    old?.remove();
    if (sel) {
      card.insertAdjacentHTML("beforeend", startPanel(c));
      wireStart(s);
    }
    // The keyboard stays on the same control, or on the row when that control is gone.
    if (lost) ((refocus && $(refocus, card)) || rowEl).focus({ preventScroll: true });
  }
  drawn.set(card, { row, panel: key });
}

function pick(id: string): void {
  const c = listStation?.chargers.find((x) => x.id === id);
  if (!c) return;
  if (c.state === "available" && !fitsCar(c)) {
    toast(`${misfitText(c)} Pick a ${car().connectors.join(" or ")} charger.`, "err");
    haptic([10, 40, 10]);
    return;
  }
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

/** Refreshes the availability tag, the site power card and the charger cards, each in place by id. */
export function updateStationLive(s: Station): void {
  const body = document.querySelector<HTMLElement>("#sheet .sheet-body");
  if (!body) return;
  const own = ownCharger(s);
  const tag = $("#stTag", body);
  if (tag) {
    tag.className = `st-tag ${freeOf(s).length > 0 ? "free" : "busy"}`;
    const html = tagHtml(s);
    if (tag.innerHTML !== html) tag.innerHTML = html;
  }
  const power = $("#stPower", body);
  const powerNow = powerHtml(s, own);
  if (power && power.dataset.html !== powerNow) {
    power.innerHTML = powerNow;
    power.dataset.html = powerNow;
  }
  const list = $("#stList", body);
  if (!list) return;
  listStation = s;
  const cards = new Map($$<HTMLElement>(".st-charger", list).map((el) => [el.dataset.id!, el]));
  let at: Element | null = null;
  for (const c of s.chargers) {
    let card = cards.get(c.id);
    cards.delete(c.id);
    if (!card) card = newCard(c.id);
    // Placed after its predecessor; a card already in place is not moved, so focus inside it stays.
    const want: Element | null = at ? at.nextElementSibling : list.firstElementChild;
    if (want !== card) {
      if (at) at.after(card);
      else list.prepend(card);
    }
    at = card;
    if (!busyCard(card)) updateCard(card, c, s, own);
  }
  for (const gone of cards.values()) gone.remove();
}
