import { html, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import type { Session } from "../../api/index.ts";
import { powerChart } from "../../charts/index.ts";
import { vehicleById } from "../../physics/index.ts";
import { holdButton, icon, inr } from "../../ui/index.ts";
import { noticeMode, turnOnNotices } from "../shell/notices.ts";
import type { NoticeMode } from "../shell/notify.ts";
import * as screens from "../shell/registry.ts";
import { state } from "../shell/state.ts";
import { CIRC, offsetAt, ringMarkup } from "./chargeRing.ts";
import { factsHtml, isStale, noticeHtml, timeLeft } from "./chargeValues.ts";

// The counting figures are written by `countUp` (chargeValues.ts): their text is not bound here, since a
// bound text would lose its place in the template when countUp rewrites it.
function tile(key: string, ic: string, caption: string, unit: unknown): TemplateResult {
  return html`<div class="cl-tile"><span class="cl-cap">${icon(ic)}${caption}</span><span class="cl-val"><span class="mono" id="cl${key}">0</span><span class="cl-unit" id="cl${key}Unit">${unit}</span></span></div>`;
}

function elapsedTile(unit: string, value: string): TemplateResult {
  return html`<div class="cl-tile"><span class="cl-cap">${icon("clock")}Elapsed</span><span class="cl-val"><span class="mono" id="clElapsed">${value}</span><span class="cl-unit" id="clElapsedUnit">${unit}</span></span></div>`;
}

const wireStop = (el: Element | undefined): void => {
  if (el) holdButton(el as HTMLElement, 800, () => void screens.stopSession());
};

/** The live view of one session; `fresh` draws the arc empty, so the first value sweeps it in. */
const NOTIFY_TEXT: Record<NoticeMode, string> = {
  off: "Tell me when it’s done",
  push: "You’ll be notified when it’s done",
  local: "You’ll be notified when it’s done",
  page: "You’ll be told here while the app is open",
  denied: "Notifications are blocked · you’ll be told here while the app is open",
};

/** The opt-in: asked only when the driver taps it, never on a first visit. */
function notifyView(): TemplateResult {
  const mode = noticeMode();
  return html`<button type="button" class="btn btn-secondary cl-notify" id="clNotify" ?disabled=${mode !== "off"} @click=${async () => {
    await turnOnNotices();
    screens.renderCharge();
  }}>${icon("info")}${NOTIFY_TEXT[mode]}</button>`;
}

export function liveView(s: Session, fresh: boolean): TemplateResult {
  const v = vehicleById(s.vehicleId);
  const stale = isStale(state.sessionAt);
  const maxKw = Math.min(s.chargerKw, s.kind === "AC" ? v.ac : v.dc);
  return html`<header class="cl-head"><span class="cl-tag"><i class="live-dot"></i>LIVE SESSION ${s.speed > 1 ? `· ${s.speed}× TIME-LAPSE` : ""}</span><span class="cl-stale" id="clStale" role="status">${stale ? "Reconnecting…" : ""}</span><h1 class="cl-title">${s.stationName} · ${s.chargerLabel}</h1><p class="cl-car">${`${v.name} · ${s.connector} ${s.kind} ${s.chargerKw} kW · ${inr(s.price)}/kWh`}</p></header><div class="cl-ring" role="group" aria-label="Battery progress"><span class="cl-glow" aria-hidden="true"></span><span class="cl-orbit a" aria-hidden="true"><i></i></span><span class="cl-orbit b" aria-hidden="true"><i></i></span>${ringMarkup(fresh ? String(CIRC) : offsetAt(s.soc), s.targetSoc)}<div class="cl-centre"><span class="cl-level display"><span id="clLevel">0</span><small>%</small></span><span class="cl-left">target ${s.targetSoc}% · <span id="clLeft">${timeLeft(s)}</span></span><span class="cl-pill">${icon("bolt")}<span class="mono" id="clKw">0</span> kW</span></div></div><div class="cl-tiles">${tile("Kwh", "bolt", "Energy", "kWh")}${tile("Cost", "wallet", "Cost so far", "+GST")}${tile("Range", "route", "Range added", "km")}${elapsedTile(s.speed > 1 ? "sim min" : "min", String(Math.round(s.simS / 60)))}</div><div class="cl-notice-slot" id="clNotice" aria-live="polite">${noticeHtml(s)}</div><section class="card cl-chart" aria-label="Charging curve"><div class="cl-chart-head"><h2>Charging curve</h2><span class="cl-legend"><span><i class="lg cyan"></i>Delivered kW</span><span><i class="lg amber"></i>Car wants</span><span><i class="lg white"></i>Battery %</span></span></div><div class="cl-chart-body" id="clChart">${powerChart(s.samples ?? [], { maxKw, targetSoc: s.targetSoc, id: "live" })}</div></section><div class="card cl-facts" id="clFacts">${factsHtml(s)}</div>${notifyView()}<button type="button" class="btn cl-stop" id="clStop" ${ref(wireStop)}><span class="hold-fill" aria-hidden="true"></span><span class="hold-label">Hold to stop charging</span></button><p class="cl-tip">Tip: open the <a href="../ops/" target="_blank" rel="noopener">operator console</a> and lower this site’s grid cap. Your power drops here within seconds.</p>`;
}
