import type { Session } from "../../api/index.ts";
import { vehicleById } from "../../physics/index.ts";
import { esc, holdButton, icon, inr } from "../../ui/index.ts";
import * as screens from "../shell/registry.ts";
import { ringMarkup, targetOffset } from "./chargeRing.ts";

function tile(key: string, ic: string, caption: string, unit: string, first: string): string {
  return (
    `<div class="cl-tile"><span class="cl-cap">${icon(ic)}${caption}</span>` +
    `<span class="cl-val"><span class="mono" id="cl${key}">${first}</span>` +
    `<span class="cl-unit" id="cl${key}Unit">${unit}</span></span></div>`
  );
}

/** Builds the live view for one session; later polls only change its values. */
export function buildLive(root: HTMLElement, s: Session): void {
  const v = vehicleById(s.vehicleId);
  const lapse = s.speed > 1 ? `· ${esc(s.speed)}× TIME-LAPSE` : "";
  root.innerHTML =
    `<header class="cl-head"><span class="cl-tag"><i class="live-dot"></i>LIVE SESSION ${lapse}</span>` +
    `<span class="cl-stale" id="clStale" role="status"></span>` +
    `<h1 class="cl-title">${esc(s.stationName)} · ${esc(s.chargerLabel)}</h1>` +
    `<p class="cl-car">${esc(`${v.name} · ${s.connector} ${s.kind} ${s.chargerKw} kW · ${inr(s.price)}/kWh`)}</p></header>` +
    `<div class="cl-ring" role="group" aria-label="Battery progress">` +
    `<span class="cl-glow" aria-hidden="true"></span>` +
    `<span class="cl-orbit a" aria-hidden="true"><i></i></span><span class="cl-orbit b" aria-hidden="true"><i></i></span>` +
    ringMarkup() +
    `<div class="cl-centre"><span class="cl-level display"><span id="clLevel">0</span><small>%</small></span>` +
    `<span class="cl-left">target ${esc(s.targetSoc)}% · <span id="clLeft"></span></span>` +
    `<span class="cl-pill">${icon("bolt")}<span class="mono" id="clKw">0</span> kW</span></div></div>` +
    `<div class="cl-tiles">` +
    tile("Kwh", "bolt", "Energy", "kWh", "0") +
    tile("Cost", "wallet", "Cost so far", "+GST", "₹0") +
    tile("Range", "route", "Range added", "km", "0") +
    tile("Elapsed", "clock", "Elapsed", "min", "0") +
    `</div>` +
    `<div class="cl-notice-slot" id="clNotice" aria-live="polite"></div>` +
    `<section class="card cl-chart" aria-label="Charging curve"><div class="cl-chart-head"><h2>Charging curve</h2>` +
    `<span class="cl-legend"><span><i class="lg cyan"></i>Delivered kW</span><span><i class="lg amber"></i>Car wants</span>` +
    `<span><i class="lg white"></i>Battery %</span></span></div><div class="cl-chart-body" id="clChart"></div></section>` +
    `<div class="card cl-facts" id="clFacts"></div>` +
    `<button type="button" class="btn cl-stop" id="clStop"><span class="hold-fill" aria-hidden="true"></span>` +
    `<span class="hold-label">Hold to stop charging</span></button>` +
    `<p class="cl-tip">Tip: open the <a href="../ops/" target="_blank" rel="noopener">operator console</a> ` +
    `and lower this site’s grid cap. Your power drops here within seconds.</p>`;
  holdButton(root.querySelector<HTMLElement>("#clStop")!, 800, () => void screens.stopSession());
  root.querySelector(".cl-target")!.setAttribute("stroke-dashoffset", targetOffset(s.targetSoc));
}
