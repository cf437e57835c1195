import { html, nothing, type TemplateResult } from "lit-html";
import type { DocumentLink, Session } from "../../api/index.ts";
import { confetti, dur, fix, icon, inr, inrRate } from "../../ui/index.ts";
import { docLinks } from "../shell/invoice.ts";
import { go } from "../shell/nav.ts";
import * as screens from "../shell/registry.ts";
import { closeSheet, openSheet } from "../shell/sheet.ts";
import { state } from "../shell/state.ts";

const row = (label: string, value: string, cls = "") =>
  html`<div class="rc-row${cls}"><span>${label}</span><span class="mono">${value}</span></div>`;

/**
 * The receipt sheet's markup; every figure is the service's. The energy shows the watt-hours the
 * service billed, so energy × rate is the subtotal to the paisa.
 */
export function receiptHtml(s: Session, invoice: DocumentLink | null = null): TemplateResult {
  const r = s.receipt!;
  const time = `Charging time${s.speed > 1 ? " (simulated)" : ""}`;
  return html`<div class="rc"><span class="rc-badge">${icon("check")}</span><h2 class="sheet-title rc-title">${s.status === "complete" ? `Charged to ${r.toSoc}%` : "Session stopped"}</h2><p class="rc-sub">${s.stationName} · ${s.chargerLabel} · ${r.fromSoc}% → ${r.toSoc}%</p><p class="rc-total display">${inr(r.total, 2)}</p><p class="rc-paid">paid from Kinetra wallet</p><div class="rc-bill card">${row("Energy delivered", `${fix(r.kwh, 3)} kWh`)}${row("Rate", `${inrRate(r.rate)}/kWh`)}${row(time, r.minutes < 0.5 ? "under 1 min" : dur(r.minutes))}${row("Average power", `${fix(r.avgKw, 1)} kW`)}${row("Range added", `+${r.rangeKm} km`)}${row("Subtotal", inr(r.subtotal, 2))}${row("GST 18%", inr(r.gst, 2))}${row("Total", inr(r.total, 2), " rc-sum")}</div>${
    invoice
      ? html`<div class="rc-docs"><span>Tax invoice ${invoice.number}</span>${docLinks(invoice)}</div>`
      : nothing
  }<button type="button" class="btn btn-primary rc-btn" id="rcDone" @click=${() => {
    closeSheet();
    screens.renderCharge();
  }}>Done</button><button type="button" class="btn btn-ghost rc-btn" id="rcPlan" @click=${() => {
    closeSheet();
    go("plan");
  }}>${icon("spark")}How could I charge cheaper?</button></div>`;
}

/** Opens the receipt of a session that carries one; a finished charge gets confetti. */
export function showReceipt(s: Session): void {
  if (!s.receipt) return;
  // The account was refreshed just before: its history holds the session's invoice.
  const invoice = state.user?.history.find((h) => h.invoice?.sessionId === s.id)?.invoice ?? null;
  openSheet("receipt", receiptHtml(s, invoice));
  if (s.status === "complete") confetti();
}
