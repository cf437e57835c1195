import { html, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { PlanPlace, PlanPriority } from "../../api/types.ts";
import { $, $$, icon, setRange } from "../../ui/index.ts";
import { car } from "../shell/context.ts";
import { type PlanForm, state } from "../shell/state.ts";
import { clockLabel } from "./planClock.ts";

export const READY_CHIPS = ["06:00", "07:30", "09:00", "18:00"] as const;
export const DEFAULT_READY = "07:30";

const PLACES: readonly { value: PlanPlace; label: string }[] = [
  { value: "home", label: "Home 7.4 kW" },
  { value: "kal", label: "Ravizav Evi" },
  { value: "gon", label: "Highway 180 kW" },
];

const PRIORITIES: readonly { value: PlanPriority; label: string }[] = [
  { value: "cost", label: "Lowest cost" },
  { value: "green", label: "Greenest" },
  { value: "balanced", label: "Balanced" },
];

/** Whole percent for the labels; the stored level keeps any decimals the account gave it. */
const pct = (n: number) => `${Math.round(n)}%`;

function segments(
  id: string,
  label: string,
  key: "where" | "priority",
  items: readonly { value: string; label: string }[],
  at: string,
): TemplateResult {
  const buttons = items.map((o) => {
    const on = o.value === at;
    return key === "where"
      ? html`<button type="button" data-where=${o.value} class="pl-segb${on ? " on" : ""}" aria-pressed=${on}>${o.label}</button>`
      : html`<button type="button" data-priority=${o.value} class="pl-segb${on ? " on" : ""}" aria-pressed=${on}>${o.label}</button>`;
  });
  return html`<div class="pl-row"><span class="pl-label" id=${id}>${label}</span></div><div class="pl-seg" role="group" aria-labelledby=${id}>${buttons}</div>`;
}

/** What the main button shows: ready, a run under way, or ready for another run. */
export type GoState = "ready" | "busy" | "again";

function goButton(go: GoState): TemplateResult {
  return html`<button type="button" class="btn btn-primary pl-go" id="plGo" ?disabled=${go === "busy"}>${
    go === "busy"
      ? html`<span class="pl-spin" aria-hidden="true"></span><span>Optimising 15-minute slots…</span>`
      : html`${icon("spark")}<span>${go === "again" ? "Optimise again" : "Optimise my charging"}</span>`
  }</button>`;
}

/** The form card from the planner form and the current vehicle. */
export function formHtml(
  f: PlanForm & { soc: number; thumb?: number },
  go: GoState = "ready",
): TemplateResult {
  const v = car();
  const chips = READY_CHIPS.map((t) => {
    const on = t === f.readyBy;
    return html`<button type="button" data-ready=${t} class="pl-chip${on ? " on" : ""}" aria-pressed=${on}>${clockLabel(t)}</button>`;
  });
  return html`<div class="pl-row pl-car"><span class="pl-label">Car</span><strong>${v.name} · ${v.kwh} kWh</strong></div><div class="pl-row"><span class="pl-label" aria-hidden="true">Battery now</span><strong class="num pl-val" id="plSocVal">${pct(f.soc)}</strong></div><input type="range" class="pl-range" id="plSoc" min="1" max="95" step="1" .value=${live(String(f.soc))} aria-label="Battery now"><div class="pl-row"><span class="pl-label" aria-hidden="true">Charge to</span><strong class="num pl-val" id="plTargetVal">${pct(f.target)}</strong></div><input type="range" class="pl-range" id="plTarget" min="20" max="100" step="5" .value=${live(String(f.thumb ?? f.target))} aria-label="Target" aria-valuetext=${pct(f.target)}><div class="pl-row"><span class="pl-label" id="plReadyLabel">Ready by</span></div><div class="pl-ready" role="group" aria-labelledby="plReadyLabel">${chips}<input type="time" class="pl-time" id="plTime" value=${f.readyBy} aria-label="Custom ready-by time"></div>${segments("plWhereLabel", "Where", "where", PLACES, f.where)}${segments("plPrioLabel", "Optimise for", "priority", PRIORITIES, f.priority)}${goButton(go)}<p class="pl-hint">Uses an illustrative Gujarat time-of-use tariff and grid-carbon curve.</p>`;
}

/** Paints both sliders' fill once the form is in place. */
export function paintRanges(card: HTMLElement): void {
  for (const r of $$<HTMLInputElement>(".pl-range", card)) setRange(r);
}

/** Battery moved: the target is lifted to the next multiple of 5 at least 5 points above it. */
export function onSoc(range: HTMLInputElement): void {
  const f = state.plan;
  const soc = Number(range.value);
  f.soc = soc;
  if (f.target < soc + 5) f.target = Math.min(100, Math.ceil((soc + 5) / 5) * 5);
}

/** Target moved: kept 5 points above the battery without rounding; the thumb stays where it was dragged. */
export function onTarget(range: HTMLInputElement): void {
  const f = state.plan;
  f.target = Math.min(100, Math.max(Number(range.value), (f.soc ?? 0) + 5));
}

export function onChip(card: HTMLElement, chip: HTMLButtonElement): void {
  state.plan.readyBy = chip.dataset.ready ?? DEFAULT_READY;
  $<HTMLInputElement>("#plTime", card)!.value = state.plan.readyBy;
}

/** A committed time; an emptied field falls back to 07:30 but stays empty until the next drawing. */
export function onTime(field: HTMLInputElement): void {
  state.plan.readyBy = field.value || DEFAULT_READY;
}

/** A Where or Optimise-for segment: sets its field. */
export function onSegment(btn: HTMLButtonElement): void {
  if (btn.dataset.where) state.plan.where = btn.dataset.where as PlanPlace;
  else if (btn.dataset.priority) state.plan.priority = btn.dataset.priority as PlanPriority;
}
