import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { Charger, Station } from "../api/types.ts";
import { allocate } from "../physics/index.ts";
import { ago, fix, icon } from "../ui/index.ts";

const MIN_CAP = 10;
const CAP_STEP = 5;
const MINUTE_MS = 60_000;

/** What the operator is doing on a card that a refresh must keep. */
export interface CardView {
  now: number;
  /** the slider's value while the operator holds one back from the service's cap */
  value?: number;
  /** a deep cut waiting for the operator's confirm */
  confirm?: { value: number; cars: number };
  /** the charger whose details are open */
  open?: string | null;
  /** chargers whose reset is under way */
  resetting?: ReadonlySet<string>;
}

/** The site's grid connection: the sum of its chargers' ratings, the most the service lets a cap reach. */
export const gridKw = (s: Station): number =>
  Math.round(s.chargers.reduce((sum, c) => sum + c.kw, 0) * 10) / 10;

/** Highest value of a site's grid-cap slider: half again its normal cap, never above its grid connection. */
export const sliderTop = (defaultCap: number, grid = Number.POSITIVE_INFINITY): number =>
  Math.min(Math.round(defaultCap * 1.5), Math.floor(grid));

/** Share of the slider's track left of the thumb, 0 to 1. */
export const capShare = (value: number, top: number): number =>
  top > MIN_CAP ? Math.min(1, Math.max(0, (value - MIN_CAP) / (top - MIN_CAP))) : 1;

/** A cut deep enough to ask first: the new cap takes away more than half of what the site draws now. */
export const deepCut = (s: Station, value: number): boolean => value < s.cap && s.load - value > s.load / 2;

/** Cars that would get less than they draw now under a cap of `value`. */
export function carsSlowed(s: Station, value: number): number {
  const drawing = s.chargers.filter((c) => (c.kwNow ?? 0) > 0);
  const grants = allocate(
    drawing.map((c) => ({ key: c.id, kw: Math.max(c.demand ?? 0, c.kwNow ?? 0), soc: c.soc })),
    value,
    s.mode,
  );
  return drawing.filter((c) => (grants[c.id] ?? 0) < (c.kwNow ?? 0) - 0.05).length;
}

/** The confirm line of a deep cut. */
export const confirmText = (name: string, value: number, cars: number): string =>
  `Lower ${name} to ${value} kW? ${cars} car${cars === 1 ? "" : "s"} will slow down.`;

/** The line under the bar: where the cap comes from and, for an operator's, when it lapses. */
export function capMeta(s: Station, now: number): string {
  if (!s.capOverride) return "Grid connection";
  if (s.capUntil === undefined) return "Operator cap";
  const min = Math.max(1, Math.ceil((s.capUntil - now) / MINUTE_MS));
  return `Operator cap · lapses in ${min} min`;
}

const pct = (share: number): string => `${fix(share * 100, 1).replace(/\.0$/, "")}%`;

function statusTag(s: Station): TemplateResult {
  const faults = s.chargers.filter((c) => c.state === "fault").length;
  if (s.chargers.some((c) => c.visitor)) return html`<span class="tag tag-cyan">Demo visitor charging</span>`;
  if (faults > 0) return html`<span class="tag tag-red">${faults} fault${faults > 1 ? "s" : ""}</span>`;
  if (s.chargers.some((c) => c.throttled)) return html`<span class="tag tag-amber">At grid limit</span>`;
  const load = s.cap > 0 ? Math.round((s.load / s.cap) * 100) : 0;
  return html`<span class="tag tag-green">${load}% load</span>`;
}

function segment(c: Charger, cap: number): TemplateResult {
  const kw = c.kwNow ?? 0;
  const width = cap > 0 ? Math.min(100, (kw / cap) * 100) : 100;
  const kind = c.visitor ? "seg-visitor" : c.throttled ? "seg-throttled" : "seg-live";
  let tip = `${c.label}: ${kw} kW`;
  if (c.throttled) tip += ` (throttled from ${fix(c.demand ?? 0, 1)})`;
  return html`<span class="seg ${kind}" style="width:${pct(width / 100)}" title=${tip}></span>`;
}

function loadBar(s: Station): TemplateResult {
  const segs = repeat(
    s.chargers.filter((c) => (c.kwNow ?? 0) > 0),
    (c) => c.id,
    (c) => segment(c, s.cap),
  );
  // The label stands beside the bar, so a full bar never hides it.
  return html`<div class="load-row"><div class="bar">${segs}</div><span class="bar-text">${Math.round(s.load)} / ${s.cap} kW</span></div>`;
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

/** What a charger's chip tells on hover, and its details line tells on a tap or key. */
export function chargerDetail(c: Charger): string {
  if (c.state === "charging") {
    let text = `${c.label}: ${c.vehicleName ?? "car"} at ${Math.round(c.soc ?? 0)}% · ${fix(c.kwNow ?? 0, 1)} kW`;
    if (c.throttled) text += ` (throttled from ${fix(c.demand ?? 0, 1)})`;
    if (c.visitor) text += ` · ${c.driver ?? "visitor"}`;
    return text;
  }
  if (c.state === "fault") return `${c.label}: ${c.code ?? "fault"}`;
  if (c.state === "offline") return `${c.label}: ${sourceText(c)}`;
  return `${c.label}: ${c.code ?? c.state}`;
}

function chip(c: Charger, infoId: string, v: CardView): TemplateResult {
  let text = `${c.label} ${c.kw}kW`;
  let cls = "chip";
  let tip: string;
  let reset: unknown = nothing;
  if (c.state === "charging") {
    text += ` · ${Math.round(c.kwNow ?? 0)}kW`;
    if (c.visitor) text += ` · ${c.driver ?? "visitor"}`;
    cls += c.throttled ? " chip-amber" : " chip-cyan";
    tip = `${c.vehicleName ?? ""} ${Math.round(c.soc ?? 0)}%`;
  } else if (c.state === "offline") {
    // Its source line says offline, with the version and when it was last heard.
    cls += " chip-red";
    tip = "offline";
  } else if (c.state === "fault") {
    text += ` · ${(c.code ?? "").split(" ")[0]}`;
    cls += " chip-red";
    tip = c.code ?? c.state;
    const busy = v.resetting?.has(c.id) ?? false;
    reset = html`<button type="button" class="chip-reset" data-reset=${c.id} ?disabled=${busy}>${busy ? "…" : "Reset"}</button>`;
  } else {
    text += " · free";
    cls += " chip-green";
    tip = c.code ?? c.state;
  }
  if (c.visitor) cls += " chip-visitor";
  const open = v.open === c.id;
  const source = sourceText(c);
  // Simulated is every charger's default; only a real one spells its source out on the chip.
  const real = c.source ? html`<span class="chip-src">${source}</span>` : nothing;
  return html`<span class=${cls} title="${tip} · ${source}"><button type="button" class="chip-btn" data-chip=${c.id} aria-expanded=${String(open)} aria-controls=${infoId}>${text}</button>${real}${reset}</span>`;
}

function modeSwitch(s: Station): TemplateResult {
  const btn = (mode: string, label: string) =>
    html`<button type="button" class="seg-btn${s.mode === mode ? " on" : ""}" data-mode=${mode} aria-pressed=${String(s.mode === mode)}>${label}</button>`;
  return html`<div class="mode" role="group" aria-label="Balancing mode">${btn("smart", "AI priority")}${btn("equal", "Equal")}</div>`;
}

function confirmBox(s: Station, v: CardView): unknown {
  if (!v.confirm) return nothing;
  return html`<div class="cap-confirm" role="alert"><p>${confirmText(s.name, v.confirm.value, v.confirm.cars)}</p><div class="cap-confirm-btns"><button type="button" class="btn btn-primary" data-confirm>Confirm</button><button type="button" class="btn btn-ghost" data-cancel>Cancel</button></div></div>`;
}

/** One site's card: status, shared load, chargers and the operator's controls. */
export function siteCard(s: Station, v: CardView = { now: 0 }): TemplateResult {
  const visitor = s.chargers.some((c) => c.visitor);
  const limited = s.chargers.some((c) => c.throttled);
  const charging = s.chargers.filter((c) => c.state === "charging").length;
  const top = sliderTop(s.defaultCap, gridKw(s));
  const value = v.confirm?.value ?? v.value ?? s.cap;
  const cls = visitor ? " site-visitor" : limited ? " site-limited" : "";
  const infoId = `info-${s.id}`;
  const opened = s.chargers.find((c) => c.id === v.open);
  const restore = s.capOverride
    ? html`<button type="button" class="btn btn-ghost restore" data-restore>${icon("refresh")}Restore ${s.defaultCap} kW</button>`
    : nothing;
  return html`<article class="site${cls}" data-station=${s.id}><div class="site-head"><div><h3 class="site-name">${s.name}</h3><div class="site-sub">${s.area} · ${s.chargers.length} chargers</div></div>${statusTag(s)}</div>${loadBar(s)}<div class="site-meta"><span>${capMeta(s, v.now)}</span><span>${charging} charging</span></div><div class="chips">${repeat(
    s.chargers,
    (c) => c.id,
    (c) => chip(c, infoId, v),
  )}</div><p class="chip-info" id=${infoId} aria-live="polite" ?hidden=${!opened}>${opened ? chargerDetail(opened) : ""}</p><div class="controls"><div class="cap"><div class="cap-row"><span class="cap-label">Grid cap</span><span class="cap-val">${value} kW</span></div><input type="range" class="grid-cap" min=${MIN_CAP} max=${top} step=${CAP_STEP} value=${value} aria-label="Grid cap for ${s.name}" style="--fill:${pct(capShare(value, top))}"></div>${modeSwitch(s)}</div>${confirmBox(s, v)}${restore}</article>`;
}
