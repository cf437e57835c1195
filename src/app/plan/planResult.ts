import { html, nothing, type TemplateResult } from "lit-html";
import { modelLabel } from "../../api/index.ts";
import type { PlanResult } from "../../api/types.ts";
import { tariffChart } from "../../charts/index.ts";
import { draw, dur, fix, icon, inr } from "../../ui/index.ts";
import { dayClock } from "../shell/rows.ts";

/** The planner's result area, or null when the screen is not built. */
export const resultArea = (): HTMLElement | null => document.getElementById("plResult");

function infeasible(p: PlanResult, now: number): TemplateResult {
  return html`<div class="card pl-err" role="alert">${icon("alert")}<div><strong>Not enough time to reach ${p.target}%</strong><p>Even charging non-stop gets you to ${fix(p.finalSoc, 0)}% by ${dayClock(p.readyBy, now)}. Try a later time or a faster charger.</p></div></div>`;
}

function savingsCard(p: PlanResult): TemplateResult {
  const saved = p.savings;
  const saves = saved > 0;
  const share = p.savingsPct;
  let line = saves ? `${share}% cheaper than plugging in now` : "Charging now is already the cheapest option";
  if (p.co2Saved > 0) line += ` · ${fix(p.co2Saved, 1)} kg less CO₂`;
  return html`<div class="card pl-save${saves ? "" : " optimal"}"><span class="pl-cap">${saves ? "Smart plan saves" : "Already optimal"}</span><strong class="pl-big num">${inr(saves ? saved : p.cost)}</strong><p>${line}</p></div>`;
}

function compare(p: PlanResult): TemplateResult {
  return html`<div class="pl-vs"><div class="pl-opt"><span class="pl-cap">Charge now</span><s class="num">${inr(p.baselineCost)}</s><span class="pl-co2">${fix(p.baselineCo2, 1)} kg CO₂</span></div><div class="pl-opt win"><span class="pl-cap">Kinetra smart plan</span><strong class="num">${inr(p.cost)}</strong><span class="pl-co2">${fix(p.co2, 1)} kg CO₂</span></div></div>`;
}

function chartCard(p: PlanResult, now: number): TemplateResult {
  const step = (cls: string, cap: string, value: string) =>
    html`<div class=${cls}><span class="pl-cap">${cap}</span><strong class="num">${value}</strong></div>`;
  return html`<div class="card pl-chart"><div class="pl-chart-head"><h2>Price per kWh until ${dayClock(p.readyBy, now)}</h2><span class="pl-legend"><i class="sw-charge"></i>Charging<i class="sw-peak"></i>Peak</span></div>${tariffChart(p.slots)}<div class="pl-line">${step("", "Starts", dayClock(p.startAt, now))}${step("mid", "Charging", dur(p.chargeHours * 60))}${step("end", "Ready by", dayClock(p.readyBy, now))}</div></div>`;
}

/** The explanation as it stands: streaming with the caret, done, or failed with its message. */
interface Explain {
  text: string;
  model: string | null;
  streaming: boolean;
  error: string | null;
}

function explainBox(e: Explain): TemplateResult {
  const cls = `pl-ai-text${e.streaming ? " streaming caret" : ""}${e.error !== null ? " err" : ""}`;
  return html`<div class="card pl-ai"><div class="pl-ai-head">${icon("spark")}<span>Kinetra AI</span><span class="pl-model" id="plModel">${modelLabel(e.model)}</span></div><p class=${cls} id="plAiText" aria-busy=${String(e.streaming)}>${e.error !== null ? `AI explanation unavailable: ${e.error}` : e.text}</p></div>`;
}

// The result on screen: its plan, the time it was drawn for, its explanation and whether it was scheduled.
let shown: { p: PlanResult; now: number; explain: Explain; scheduled: boolean } | null = null;

function paint(): void {
  const area = resultArea();
  if (!area || !shown) return;
  const { p, now, explain, scheduled } = shown;
  // With the battery already at the target there is nothing to schedule.
  const save =
    p.kwh > 0
      ? html`<button type="button" class="btn btn-primary pl-sched" id="plSave" ?disabled=${scheduled}>${icon("check")}<span>${scheduled ? "Scheduled" : "Schedule this plan"}</span></button>`
      : html`<p class="pl-foot">Your battery is already at ${p.target}%: nothing to schedule.</p>`;
  draw(
    p.feasible
      ? html`${savingsCard(p)}${compare(p)}${chartCard(p, now)}${explainBox(explain)}${save}<p class="pl-foot">${p.kwh} kWh · +${p.rangeKm} km range · ${p.where}</p>`
      : infeasible(p, now),
    area,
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
  shown = { p, now, explain: { text: ai, model, streaming: fresh, error: null }, scheduled: false };
  const area = resultArea();
  // A new plan is drawn afresh: its bars grow in again.
  if (area) draw(nothing, area);
  paint();
}

/** Streamed explanation so far, shown with the caret. */
export function showExplain(text: string): void {
  if (!shown) return;
  shown.explain = { ...shown.explain, text, streaming: true };
  paint();
}

/** The explanation has ended: its final text, no caret, and the model that wrote it. */
export function endExplain(text: string, model: string | null): void {
  if (!shown) return;
  shown.explain = { text, model, streaming: false, error: null };
  paint();
}

export function failExplain(message: string): void {
  if (!shown) return;
  shown.explain = { ...shown.explain, streaming: false, error: message };
  paint();
}

/** The plan on screen was scheduled: its button says so, disabled, until the planner is drawn again. */
export function markScheduled(): void {
  if (!shown) return;
  shown.scheduled = true;
  paint();
}
