import type { Charger, Station } from "../api/types";
import { ago, esc, fix, icon } from "../ui";

const MIN_CAP = 10;
const CAP_STEP = 5;

/** Highest value of a site's grid-cap slider: half again its normal cap. */
export const sliderTop = (defaultCap: number): number => Math.round(defaultCap * 1.5);

/** Share of the slider's track left of the thumb, 0 to 1. */
export const capShare = (value: number, top: number): number =>
  top > MIN_CAP ? Math.min(1, Math.max(0, (value - MIN_CAP) / (top - MIN_CAP))) : 1;

const pct = (share: number): string => `${fix(share * 100, 1).replace(/\.0$/, "")}%`;

function statusTag(s: Station): string {
  const faults = s.chargers.filter((c) => c.state === "fault").length;
  if (s.chargers.some((c) => c.visitor)) return '<span class="tag tag-cyan">Demo visitor charging</span>';
  if (faults > 0) return `<span class="tag tag-red">${faults} fault${faults > 1 ? "s" : ""}</span>`;
  if (s.chargers.some((c) => c.throttled)) return '<span class="tag tag-amber">At grid limit</span>';
  const load = s.cap > 0 ? Math.round((s.load / s.cap) * 100) : 0;
  return `<span class="tag tag-green">${load}% load</span>`;
}

function segment(c: Charger, cap: number): string {
  const kw = c.kwNow ?? 0;
  const width = cap > 0 ? Math.min(100, (kw / cap) * 100) : 100;
  const kind = c.visitor ? "seg-visitor" : c.throttled ? "seg-throttled" : "seg-live";
  let tip = `${c.label}: ${kw} kW`;
  if (c.throttled) tip += ` (throttled from ${fix(c.demand ?? 0, 1)})`;
  return `<span class="seg ${kind}" style="width:${pct(width / 100)}" title="${esc(tip)}"></span>`;
}

function loadBar(s: Station): string {
  const segs = s.chargers
    .filter((c) => (c.kwNow ?? 0) > 0)
    .map((c) => segment(c, s.cap))
    .join("");
  return (
    `<div class="bar">${segs}` +
    `<span class="bar-text">${Math.round(s.load)} / ${esc(s.cap)} kW</span></div>`
  );
}

/** Where a charger's figures come from, as its chip says it. */
export function sourceText(c: Charger, now = Date.now()): string {
  const src = c.source;
  if (!src) return "simulated";
  const heard = src.lastHeard === null ? "" : ` · heard ${ago(src.lastHeard, now)}`;
  if (!src.connected || c.state === "offline")
    return src.ocpp ? `offline · OCPP ${src.ocpp}${heard}` : "offline";
  return `OCPP ${src.ocpp}${heard}${src.limitable ? "" : " · cannot be limited"}`;
}

function chip(c: Charger): string {
  let text = `${esc(c.label)} ${esc(c.kw)}kW`;
  let cls = "chip";
  let tip: string;
  let reset = "";
  if (c.state === "charging") {
    text += ` · ${Math.round(c.kwNow ?? 0)}kW`;
    if (c.visitor) text += ` · ${esc(c.driver ?? "visitor")}`;
    cls += c.throttled ? " chip-amber" : " chip-cyan";
    tip = `${c.vehicleName ?? ""} ${Math.round(c.soc ?? 0)}%`;
  } else if (c.state === "offline") {
    // Its source line says offline, with the version and when it was last heard.
    cls += " chip-red";
    tip = "offline";
  } else if (c.state === "fault") {
    text += ` · ${esc((c.code ?? "").split(" ")[0])}`;
    cls += " chip-red";
    tip = c.code ?? c.state;
    reset = `<button type="button" class="chip-reset" data-reset="${esc(c.id)}">Reset</button>`;
  } else {
    text += " · free";
    cls += " chip-green";
    tip = c.code ?? c.state;
  }
  if (c.visitor) cls += " chip-visitor";
  const source = sourceText(c);
  // Simulated is every charger's default; only a real one spells its source out on the chip.
  const real = c.source ? `<span class="chip-src">${esc(source)}</span>` : "";
  return `<span class="${cls}" title="${esc(`${tip} · ${source}`)}">${text}${real}${reset}</span>`;
}

function modeSwitch(s: Station): string {
  const btn = (mode: string, label: string) =>
    `<button type="button" class="seg-btn${s.mode === mode ? " on" : ""}" data-mode="${mode}"` +
    ` aria-pressed="${s.mode === mode}">${label}</button>`;
  return (
    `<div class="mode" role="group" aria-label="Balancing mode">` +
    `${btn("smart", "AI priority")}${btn("equal", "Equal")}</div>`
  );
}

/** One site's card: status, shared load, chargers and the operator's controls. */
export function siteCard(s: Station): string {
  const visitor = s.chargers.some((c) => c.visitor);
  const limited = s.chargers.some((c) => c.throttled);
  const charging = s.chargers.filter((c) => c.state === "charging").length;
  const top = sliderTop(s.defaultCap);
  const cls = visitor ? " site-visitor" : limited ? " site-limited" : "";
  const meta = s.capOverride ? `Operator cap (normally ${esc(s.defaultCap)} kW)` : "Grid connection";
  const restore = s.capOverride
    ? `<button type="button" class="btn btn-ghost restore" data-restore>${icon("refresh")}Restore ${esc(s.defaultCap)} kW</button>`
    : "";
  return (
    `<article class="site${cls}" data-station="${esc(s.id)}">` +
    `<div class="site-head"><div><h3 class="site-name">${esc(s.name)}</h3>` +
    `<div class="site-sub">${esc(s.area)} · ${s.chargers.length} chargers</div></div>${statusTag(s)}</div>` +
    loadBar(s) +
    `<div class="site-meta"><span>${meta}</span><span>${charging} charging</span></div>` +
    `<div class="chips">${s.chargers.map(chip).join("")}</div>` +
    `<div class="controls"><div class="cap"><div class="cap-row"><span class="cap-label">Grid cap</span>` +
    `<span class="cap-val">${esc(s.cap)} kW</span></div>` +
    `<input type="range" class="grid-cap" min="${MIN_CAP}" max="${top}" step="${CAP_STEP}" value="${esc(s.cap)}"` +
    ` aria-label="Grid cap for ${esc(s.name)}" style="--fill:${pct(capShare(s.cap, top))}"></div>` +
    `${modeSwitch(s)}</div>${restore}</article>`
  );
}
