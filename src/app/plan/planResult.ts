import { modelLabel } from "../../api/index.ts";
import type { PlanResult } from "../../api/types.ts";
import { tariffChart } from "../../charts/index.ts";
import { dur, esc, fix, icon, inr } from "../../ui/index.ts";
import { dayClock } from "../shell/rows.ts";

/** The planner's result area, or null when the screen is not built. */
export const resultArea = (): HTMLElement | null => document.getElementById("plResult");

/** The explanation text of the result on screen, if it has one. */
export const explainText = (): HTMLElement | null => document.getElementById("plAiText");

function infeasible(p: PlanResult, now: number): string {
  return (
    `<div class="card pl-err" role="alert">${icon("alert")}<div>` +
    `<strong>Not enough time to reach ${esc(p.target)}%</strong>` +
    `<p>Even charging non-stop gets you to ${fix(p.finalSoc, 0)}% by ${esc(dayClock(p.readyBy, now))}. ` +
    "Try a later time or a faster charger.</p></div></div>"
  );
}

function savingsCard(p: PlanResult): string {
  const saved = p.savings;
  const saves = saved > 0;
  const share = p.savingsPct;
  let line = saves ? `${share}% cheaper than plugging in now` : "Charging now is already the cheapest option";
  if (p.co2Saved > 0) line += ` · ${fix(p.co2Saved, 1)} kg less CO₂`;
  return (
    `<div class="card pl-save${saves ? "" : " optimal"}">` +
    `<span class="pl-cap">${saves ? "Smart plan saves" : "Already optimal"}</span>` +
    `<strong class="pl-big num">${inr(saves ? saved : p.cost)}</strong>` +
    `<p>${esc(line)}</p></div>`
  );
}

function compare(p: PlanResult): string {
  return (
    '<div class="pl-vs">' +
    `<div class="pl-opt"><span class="pl-cap">Charge now</span><s class="num">${inr(p.baselineCost)}</s>` +
    `<span class="pl-co2">${fix(p.baselineCo2, 1)} kg CO₂</span></div>` +
    `<div class="pl-opt win"><span class="pl-cap">Kinetra smart plan</span><strong class="num">${inr(p.cost)}</strong>` +
    `<span class="pl-co2">${fix(p.co2, 1)} kg CO₂</span></div></div>`
  );
}

function chartCard(p: PlanResult, now: number): string {
  const step = (cls: string, cap: string, value: string) =>
    `<div class="${cls}"><span class="pl-cap">${cap}</span><strong class="num">${esc(value)}</strong></div>`;
  return (
    '<div class="card pl-chart">' +
    `<div class="pl-chart-head"><h2>Price per kWh until ${esc(dayClock(p.readyBy, now))}</h2>` +
    '<span class="pl-legend"><i class="sw-charge"></i>Charging<i class="sw-peak"></i>Peak</span></div>' +
    tariffChart(p.slots) +
    '<div class="pl-line">' +
    step("", "Starts", dayClock(p.startAt, now)) +
    step("mid", "Charging", dur(p.chargeHours * 60)) +
    step("end", "Ready by", dayClock(p.readyBy, now)) +
    "</div></div>"
  );
}

function explainBox(ai: string, model: string | null, fresh: boolean): string {
  return (
    `<div class="card pl-ai"><div class="pl-ai-head">${icon("spark")}<span>Kinetra AI</span>` +
    `<span class="pl-model" id="plModel">${esc(modelLabel(model))}</span></div>` +
    `<p class="pl-ai-text${fresh ? " streaming caret" : ""}" id="plAiText" aria-busy="${fresh}">${esc(ai)}</p></div>`
  );
}

/** Draws the result area: the error box for an unreachable target, else the whole plan. */
export function drawPlan(
  p: PlanResult,
  ai: string,
  model: string | null,
  fresh: boolean,
  now = Date.now(),
): void {
  const area = resultArea();
  if (!area) return;
  // With the battery already at the target there is nothing to schedule.
  const save =
    p.kwh > 0
      ? `<button type="button" class="btn btn-primary pl-sched" id="plSave">${icon("check")}<span>Schedule this plan</span></button>`
      : `<p class="pl-foot">Your battery is already at ${esc(p.target)}%: nothing to schedule.</p>`;
  area.innerHTML = p.feasible
    ? savingsCard(p) +
      compare(p) +
      chartCard(p, now) +
      explainBox(ai, model, fresh) +
      save +
      `<p class="pl-foot">${esc(p.kwh)} kWh · +${esc(p.rangeKm)} km range · ${esc(p.where)}</p>`
    : infeasible(p, now);
}

/** Streamed explanation so far, shown with the caret. */
export function showExplain(text: string): void {
  const el = explainText();
  if (!el) return;
  el.textContent = text;
  el.classList.add("caret");
}

/** The explanation has ended: its final text, no caret, and the model that wrote it. */
export function endExplain(text: string, model: string | null): void {
  const el = explainText();
  if (el) {
    el.textContent = text;
    el.classList.remove("caret", "streaming", "err");
    el.setAttribute("aria-busy", "false");
  }
  const label = document.getElementById("plModel");
  if (label) label.textContent = modelLabel(model);
}

export function failExplain(message: string): void {
  const el = explainText();
  if (!el) return;
  el.textContent = `AI explanation unavailable: ${message}`;
  el.classList.remove("caret", "streaming");
  el.classList.add("err");
  el.setAttribute("aria-busy", "false");
}
