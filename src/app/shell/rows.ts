import { html, nothing, type TemplateResult } from "lit-html";
import { api, type HistoryEntry, type ScheduledPlan, type Session } from "../../api/index.ts";
import { clock, dateShort, fix, icon, inr } from "../../ui/index.ts";
import { fail } from "./fail.ts";
import { docLinks } from "./invoice.ts";
import * as screens from "./registry.ts";

/** One row of the charging history, with its tax documents' links once it has an invoice. */
export function histRow(h: HistoryEntry): TemplateResult {
  const done = h.status === "complete";
  return html`<div class="hist-row"><span class="hist-ic${done ? " done" : ""}">${icon(done ? "check" : "bolt")}</span><span class="hist-main"><strong>${h.station} · ${h.charger}</strong><span class="hist-sub">${`${dateShort(h.t)} ${clock(h.t)} · ${fix(h.kwh, 1)} kWh · ${h.fromSoc}→${h.toSoc}%`}</span>${
    h.invoice
      ? html`<span class="hist-docs">${[h.invoice, ...(h.creditNotes ?? [])].map(docLinks)}</span>`
      : nothing
  }</span><span class="hist-amt mono">−${inr(h.total)}</span>${
    h.sessionId
      ? html`<button type="button" class="btn btn-ghost btn-sm hist-open" aria-label=${`Receipt of ${h.station} ${h.charger}, ${dateShort(h.t)} ${clock(h.t)}`} @click=${() => void openPast(h.sessionId!)}>Receipt</button>`
      : nothing
  }</div>`;
}

/** A past session's receipt, opened again from the history. */
async function openPast(id: string): Promise<void> {
  try {
    const r = await api<{ session: Session }>(`/api/me/sessions/${encodeURIComponent(id)}`);
    if (r?.session) screens.showReceipt(r.session);
  } catch (err) {
    fail(err);
  }
}

/** What a plan saves as the shown whole-rupee totals differ, so the figures add up on screen. */
export const savedShown = (baselineCost: number, cost: number): number =>
  Math.round(baselineCost) - Math.round(cost);

const IST_OFFSET_MS = 5.5 * 3_600_000;
const istDay = (t: number): number => Math.floor((t + IST_OFFSET_MS) / 86_400_000);

/** A clock reading that says "tomorrow" when it falls on India's next day, and its date when further off. */
export function dayClock(t: number, now = Date.now()): string {
  const days = istDay(t) - istDay(now);
  if (days === 0) return clock(t);
  if (days === 1) return `${clock(t)} tomorrow`;
  return `${dateShort(t)} ${clock(t)}`;
}

/**
 * The scheduled smart charge: section header and card, marked past once its ready-by has gone by.
 * `onCancel` wires its cancel button where the screen offers one.
 */
export function planCard(p: ScheduledPlan, now = Date.now(), onCancel?: (e: Event) => void): TemplateResult {
  const past = p.readyBy <= now;
  const at = (t: number) => dayClock(t, now);
  const sub = `${past ? "Past · " : ""}${p.target}% by ${at(p.readyBy)} · ${inr(p.cost)} · saves ${inr(savedShown(p.cost + p.savings, p.cost))}`;
  return html`<h2 class="sec-head">${past ? "Past smart charge" : "Scheduled smart charge"}</h2><div class="card plan-card${past ? " past" : ""}"><span class="plan-ic">${icon(past ? "check" : "clock")}</span><span class="hist-main"><strong>${`${at(p.startAt)} → ${at(p.endAt)}`} · ${p.where}</strong><span class="hist-sub">${sub}</span></span><button type="button" class="btn btn-ghost btn-sm plan-x" id="pfPlanCancel" @click=${onCancel}>${past ? "Remove" : "Cancel plan"}</button></div>`;
}
