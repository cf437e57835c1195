import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { Charger, Station } from "../../api/types.ts";
import { fix, haptic, icon, inrRate, ringSvg, toast } from "../../ui/index.ts";
import { car, charging, effKw, fitsCar, freeOf } from "../shell/context.ts";
import { state } from "../shell/state.ts";
import { type Redraw, startPanel } from "./startPanel.ts";

/** The charger of the driver's running session at this station, if any. */
export function ownCharger(s: Station): string | null {
  const ses = state.session;
  return charging(ses) && ses.stationId === s.id ? ses.chargerId : null;
}

/** The availability tag's contents. */
export function tagHtml(s: Station): TemplateResult {
  const free = freeOf(s).length;
  return html`<span class="st-dot ${free > 0 ? "free" : "busy"}" aria-hidden="true"></span>${free} of ${s.chargers.length} free now`;
}

/** The load bar's segments and the sentences under it. */
export function powerHtml(s: Station, own: string | null): TemplateResult {
  const mode = s.mode === "smart" ? "AI priority balancing" : "equal-share balancing";
  const segs = repeat(
    s.chargers.filter((c) => (c.kwNow ?? 0) > 0),
    (c) => c.id,
    (c) => {
      const w = s.cap > 0 ? Math.min(100, ((c.kwNow ?? 0) / s.cap) * 100) : 0;
      return html`<i class="st-seg ${c.id === own ? "own" : "others"}" style="width:${fix(w)}%" title="${c.label}: ${c.kwNow} kW"></i>`;
    },
  );
  const capLine = s.capOverride
    ? `Operator set a temporary grid cap of ${s.cap} kW (normally ${s.defaultCap} kW). `
    : "";
  const shareLine = s.chargers.some((c) => c.throttled)
    ? "Site is at its grid limit, so power is being shared: lowest battery first."
    : s.chargers.every((c) => c.state === "fault")
      ? "No charger here is working right now, so the site draws no power."
      : "Headroom available: every car gets the full power it asks for.";
  return html`<div class="st-power-top"><span>Site power · ${mode}</span><strong class="num">${fix(s.load, 0)} / ${s.cap} kW</strong></div><div class="st-load" role="img" aria-label="Site load ${fix(s.load, 0)} of ${s.cap} kW">${segs}</div><p class="st-power-note">${capLine}${shareLine}</p>`;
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
const misfit = (c: Charger): boolean => c.state === "available" && !fitsCar(c);

/** Why the car cannot use a bay: its connector, and whose car cannot take it. */
export const misfitText = (c: Charger): string =>
  `${c.label} has a ${c.connector} connector, which your ${car().name} cannot take.`;

function tileOf(c: Charger): TemplateResult {
  if (misfit(c)) return html`<span class="st-tile misfit">${icon("plug")}</span>`;
  if (c.state === "available") return html`<span class="st-tile free">${c.label}</span>`;
  if (c.state === "charging") {
    const soc = c.soc ?? 0;
    return html`<span class="st-tile busy"><span class="ring-top">${ringSvg(soc, 52, 3.5)}</span><span class="st-tile-soc num">${Math.round(soc)}%</span></span>`;
  }
  return html`<span class="st-tile fault">${icon("alert")}</span>`;
}

function lineOf(c: Charger, own: string | null): TemplateResult {
  if (misfit(c))
    return html`<b class="misfit">Not for your car</b> · ${c.connector} · yours takes ${car().connectors.join(" or ")}`;
  if (c.state === "available" && c.reserved)
    return html`<b class="amber">Reserved</b> · held for a driver on the way`;
  if (c.state === "available")
    return html`<b class="free">Available</b> · ${c.connector} · you get ${effKw(c, car())} kW`;
  if (c.state === "charging")
    return html`<b class="busy">In use</b> · ${c.vehicleName ?? ""} · ${inUseStatus(c, c.id === own)}${
      c.throttled ? html` · <b class="amber">shared</b>` : nothing
    }`;
  if (c.outOfService) return html`<b class="fault">Out of service</b> · back soon`;
  if (c.state === "offline") return html`<b class="fault">Offline</b> · not reachable right now`;
  return html`<b class="fault">Fault</b> · ${c.code || "Offline"}`;
}

/** The charger row's contents: tile, label, status line and price. */
export function rowHtml(c: Charger, own: string | null): TemplateResult {
  const right = c.state === "charging" ? `${fix(c.kwNow ?? 0)} kW now` : "per kWh";
  return html`${tileOf(c)}<span class="st-row-main"><strong>${c.label} · ${c.kind} ${c.kw} kW</strong><span class="st-row-line">${lineOf(c, own)}</span></span><span class="st-row-side"><strong class="num">${inrRate(c.price)}</strong><span>${right}</span></span>`;
}

/** The driver is dragging the target, holding the start control or waiting for the start's reply. */
function busyCard(card: Element | null): boolean {
  if (!card) return false;
  const a = document.activeElement;
  if (a instanceof HTMLInputElement && a.type === "range" && card.contains(a)) return true;
  if (state.starting && card.querySelector("#stHold") !== null) return true;
  return card.querySelector(".hold.pressing, [data-pressing]") !== null;
}

function pick(s: Station, id: string, redraw: Redraw): void {
  const c = s.chargers.find((x) => x.id === id);
  if (!c) return;
  if (misfit(c)) {
    toast(`${misfitText(c)} Pick a ${car().connectors.join(" or ")} charger.`, "err");
    haptic([10, 40, 10]);
    return;
  }
  if (c.state !== "available") {
    toast(
      c.state === "charging"
        ? `${c.label} is in use. Pick a free charger.`
        : c.outOfService
          ? `${c.label} is out of service. Pick another charger.`
          : `${c.label} is faulted: ${c.code || "Offline"}`,
      "err",
    );
    haptic([10, 40, 10]);
    return;
  }
  state.selCharger = state.selCharger === id ? null : id;
  haptic();
  redraw();
  const sel = state.selCharger;
  if (sel !== null) revealCharger(sel);
}

function card(c: Charger, s: Station, own: string | null, redraw: Redraw): TemplateResult {
  const sel = open(c) && state.selCharger === c.id;
  const free = open(c);
  return html`<div class="card st-charger ${c.state}${misfit(c) ? " misfit" : ""}${sel ? " sel" : ""}" data-id=${c.id}><button type="button" class="st-row" aria-expanded=${free ? String(sel) : nothing} aria-disabled=${free ? nothing : "true"} @click=${() => pick(s, c.id, redraw)}>${rowHtml(c, own)}</button>${
    sel ? startPanel(c, s, redraw) : nothing
  }</div>`;
}

// What each card showed last, by charger id: a card under the driver's hands keeps it through a refresh.
const shown = new Map<string, TemplateResult>();

/**
 * The charger cards, each kept by its id. On a refresh (`live`), a card whose slider has the focus or
 * whose start control is pressed keeps what it showed; everything else changes only what changed.
 */
export function chargerCards(s: Station, live: boolean, redraw: Redraw, list: Element | null): unknown {
  const own = ownCharger(s);
  return repeat(
    s.chargers,
    (c) => c.id,
    (c) => {
      const el = list?.querySelector(`:scope > .st-charger[data-id="${CSS.escape(c.id)}"]`) ?? null;
      const kept = shown.get(c.id);
      if (live && kept && busyCard(el)) return kept;
      const next = card(c, s, own, redraw);
      shown.set(c.id, next);
      return next;
    },
  );
}

/** Forgets what the cards showed, for a sheet opened afresh. */
export function forgetCards(): void {
  shown.clear();
}

/** Scrolls a charger's card (with its start panel) into view, 60 ms after it was drawn. */
export function revealCharger(id: string): void {
  setTimeout(() => {
    const el = document.querySelector<HTMLElement>(`#stList .st-charger[data-id="${CSS.escape(id)}"]`);
    el?.scrollIntoView({ behavior: "smooth", block: "nearest" });
  }, 60);
}
