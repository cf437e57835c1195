import type { PlanPlace, PlanPriority } from "../../api/types.ts";
import { $, $$, esc, icon, setRange } from "../../ui/index.ts";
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

/** The lit state of a chip or segment, with its own class list. */
const pressed = (cls: string, on: boolean) => ` class="${cls}${on ? " on" : ""}" aria-pressed="${on}"`;

function segments(
  id: string,
  label: string,
  key: string,
  items: readonly { value: string; label: string }[],
  at: string,
) {
  const buttons = items
    .map(
      (o) =>
        `<button type="button" data-${key}="${esc(o.value)}"${pressed("pl-segb", o.value === at)}>${esc(o.label)}</button>`,
    )
    .join("");
  return (
    `<div class="pl-row"><span class="pl-label" id="${id}">${esc(label)}</span></div>` +
    `<div class="pl-seg" role="group" aria-labelledby="${id}">${buttons}</div>`
  );
}

/** The form card's markup from the planner form and the current vehicle. */
export function formHtml(f: PlanForm & { soc: number }): string {
  const v = car();
  const chips = READY_CHIPS.map(
    (t) =>
      `<button type="button" data-ready="${t}"${pressed("pl-chip", t === f.readyBy)}>${esc(clockLabel(t))}</button>`,
  ).join("");
  return (
    `<div class="pl-row pl-car"><span class="pl-label">Car</span>` +
    `<strong>${esc(v.name)} · ${esc(v.kwh)} kWh</strong></div>` +
    `<div class="pl-row"><span class="pl-label" aria-hidden="true">Battery now</span>` +
    `<strong class="num pl-val" id="plSocVal">${pct(f.soc)}</strong></div>` +
    `<input type="range" class="pl-range" id="plSoc" min="1" max="95" step="1" value="${esc(f.soc)}" aria-label="Battery now">` +
    `<div class="pl-row"><span class="pl-label" aria-hidden="true">Charge to</span>` +
    `<strong class="num pl-val" id="plTargetVal">${pct(f.target)}</strong></div>` +
    `<input type="range" class="pl-range" id="plTarget" min="20" max="100" step="5" value="${esc(f.target)}" aria-label="Target" aria-valuetext="${pct(f.target)}">` +
    `<div class="pl-row"><span class="pl-label" id="plReadyLabel">Ready by</span></div>` +
    `<div class="pl-ready" role="group" aria-labelledby="plReadyLabel">${chips}` +
    `<input type="time" class="pl-time" id="plTime" value="${esc(f.readyBy)}" aria-label="Custom ready-by time"></div>` +
    segments("plWhereLabel", "Where", "where", PLACES, f.where) +
    segments("plPrioLabel", "Optimise for", "priority", PRIORITIES, f.priority) +
    `<button type="button" class="btn btn-primary pl-go" id="plGo">${icon("spark")}<span>Optimise my charging</span></button>` +
    `<p class="pl-hint">Uses an illustrative Gujarat time-of-use tariff and grid-carbon curve.</p>`
  );
}

/** Paints both sliders' fill once the form is in place. */
export function paintRanges(card: HTMLElement): void {
  for (const r of $$<HTMLInputElement>(".pl-range", card)) setRange(r);
}

/** Battery moved: the target is lifted to the next multiple of 5 at least 5 points above it. */
export function onSoc(card: HTMLElement, range: HTMLInputElement): void {
  const f = state.plan;
  const soc = Number(range.value);
  f.soc = soc;
  setRange(range);
  $("#plSocVal", card)!.textContent = pct(soc);
  if (f.target < soc + 5) {
    f.target = Math.min(100, Math.ceil((soc + 5) / 5) * 5);
    const t = $<HTMLInputElement>("#plTarget", card)!;
    t.value = String(f.target);
    t.setAttribute("aria-valuetext", pct(f.target));
    setRange(t);
    $("#plTargetVal", card)!.textContent = pct(f.target);
  }
}

/** Target moved: kept 5 points above the battery without rounding; the thumb stays where it was dragged. */
export function onTarget(card: HTMLElement, range: HTMLInputElement): void {
  const f = state.plan;
  f.target = Math.min(100, Math.max(Number(range.value), (f.soc ?? 0) + 5));
  setRange(range);
  // The thumb may stand below the stored target; assistive technology hears the target itself.
  range.setAttribute("aria-valuetext", pct(f.target));
  $("#plTargetVal", card)!.textContent = pct(f.target);
}

function lightChips(card: HTMLElement): void {
  for (const c of $$<HTMLButtonElement>(".pl-chip", card)) {
    const on = c.dataset.ready === state.plan.readyBy;
    c.classList.toggle("on", on);
    c.setAttribute("aria-pressed", String(on));
  }
}

export function onChip(card: HTMLElement, chip: HTMLButtonElement): void {
  state.plan.readyBy = chip.dataset.ready ?? DEFAULT_READY;
  $<HTMLInputElement>("#plTime", card)!.value = state.plan.readyBy;
  lightChips(card);
}

/** A committed time; an emptied field falls back to 07:30 but stays empty until the next drawing. */
export function onTime(card: HTMLElement, field: HTMLInputElement): void {
  state.plan.readyBy = field.value || DEFAULT_READY;
  lightChips(card);
}

/** A Where or Optimise-for segment: sets its field and lights only itself. */
export function onSegment(btn: HTMLButtonElement): void {
  if (btn.dataset.where) state.plan.where = btn.dataset.where as PlanPlace;
  else if (btn.dataset.priority) state.plan.priority = btn.dataset.priority as PlanPriority;
  else return;
  for (const o of $$<HTMLButtonElement>("button", btn.parentElement!)) {
    o.classList.toggle("on", o === btn);
    o.setAttribute("aria-pressed", String(o === btn));
  }
}
