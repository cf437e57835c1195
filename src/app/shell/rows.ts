import type { HistoryEntry, ScheduledPlan } from "../../api";
import { clock, dateShort, esc, fix, icon, inr } from "../../ui";

/** One row of the charging history. */
export function histRow(h: HistoryEntry): string {
  return (
    `<div class="hist-row"><span class="hist-ic${h.status === "complete" ? " done" : ""}">` +
    `${icon(h.status === "complete" ? "check" : "bolt")}</span>` +
    `<span class="hist-main"><strong>${esc(h.station)} · ${esc(h.charger)}</strong>` +
    `<span class="hist-sub">${esc(`${dateShort(h.t)} ${clock(h.t)} · ${fix(h.kwh, 1)} kWh · ${h.fromSoc}→${h.toSoc}%`)}</span></span>` +
    `<span class="hist-amt mono">−${esc(inr(h.total))}</span></div>`
  );
}

/** The scheduled smart charge: section header and card. */
export function planCard(p: ScheduledPlan): string {
  return (
    `<h2 class="sec-head">Scheduled smart charge</h2>` +
    `<div class="card plan-card"><span class="plan-ic">${icon("clock")}</span>` +
    `<span class="hist-main"><strong>${esc(`${clock(p.startAt)} → ${clock(p.endAt)}`)} · ${esc(p.where)}</strong>` +
    `<span class="hist-sub">${esc(`${p.target}% by ${clock(p.readyBy)} · ${inr(p.cost)} · saves ${inr(p.savings)}`)}</span></span></div>`
  );
}
