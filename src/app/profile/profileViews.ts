import { aiClaim, type Txn, type User } from "../../api/index.ts";
import type { Vehicle } from "../../physics/index.ts";
import { ago, esc, icon, inr } from "../../ui/index.ts";
import { avatarText } from "../shell/avatar.ts";
import { histRow, planCard } from "../shell/rows.ts";
import { businessHtml } from "./business.ts";
import { carArt } from "./profileArt.ts";
import { rfidHtml } from "./rfid.ts";
import { payStatus } from "./topup.ts";
import { withdrawHtml } from "./withdraw.ts";

// Markup of the Profile screen's cards; the wiring lives in profile.ts.

export const TOPUPS = [250, 500, 1000] as const;
const TXNS_SHOWN = 5;

/** "+91 98765 43210": the first run of ten digits split five and five. */
export function phoneLine(phone: string | null | undefined): string {
  return `+91 ${String(phone ?? "").replace(/\d{10}/, (d) => `${d.slice(0, 5)} ${d.slice(5)}`)}`;
}

export function aboutCard(): string {
  return (
    `<section class="card pf-about" aria-labelledby="pfAboutHead"><h2 id="pfAboutHead">About this demo</h2>` +
    `<p>A working prototype of an AI-assisted EV charging app for multi-station networks.</p>` +
    `<ul><li><strong>Real:</strong> sign-up with OTP, accounts, wallet, live sessions and load balancing on an AWS backend, ` +
    `smart-charge optimiser, <span data-ai-claim>${esc(aiClaim(null))}</span>.</li>` +
    `<li><strong>Simulated:</strong> the chargers (an OCPP 1.6/2.0.1 integration replaces them in production), ` +
    `SMS delivery, UPI payments and GPS.</li></ul>` +
    `<div class="pf-links"><button type="button" class="btn btn-ghost" id="pfOps">${icon("grid")}Operator console</button>` +
    `<button type="button" class="btn btn-ghost" id="pfDemo">${icon("info")}Demo overview</button></div></section>`
  );
}

export function identityCard(user: User): string {
  const line = user.guest ? "Guest account · demo data auto-deletes in 14 days" : phoneLine(user.phone);
  return (
    `<div class="card pf-id"><span class="pf-avatar display" aria-hidden="true">${esc(avatarText(user))}</span>` +
    `<div class="pf-who"><h2>${esc(user.name)}</h2><p${user.guest ? "" : ` class="mono"`}>${esc(line)}</p></div></div>`
  );
}

export function vehicleCard(v: Vehicle, soc: number, locked: boolean): string {
  const value = Math.min(99, Math.max(1, Math.round(soc)));
  return (
    `<section class="card pf-car" aria-label="Your vehicle"><div class="pf-car-top">${carArt(v)}` +
    `<div class="pf-car-name"><strong>${esc(v.name)}</strong>` +
    `<span class="mono">${esc(`${v.kwh} kWh · DC ${v.dc} kW · AC ${v.ac} kW · ~${v.range} km`)}</span></div></div>` +
    `<div class="pf-soc"><label for="pfSoc">Battery now</label><strong class="num" id="pfSocVal">${esc(`${soc}%`)}</strong></div>` +
    `<input type="range" id="pfSoc" min="1" max="99" step="1" value="${value}" aria-label="Battery level"${locked ? " disabled" : ""}>` +
    `<button type="button" class="btn btn-ghost pf-change" id="pfCars">${icon("car")}Change vehicle</button></section>`
  );
}

function txnRow(x: Txn): string {
  const plus = x.amount > 0;
  return (
    `<li class="pf-txn"><span class="pf-txn-ic${plus ? " plus" : ""}">${icon(plus ? "plus" : "bolt")}</span>` +
    `<span class="hist-main"><strong>${esc(x.label)}</strong><span class="hist-sub">${esc(ago(x.t))}</span></span>` +
    `<span class="pf-amt mono${plus ? " plus" : ""}">${esc(`${plus ? "+" : "−"}${inr(Math.abs(x.amount), 2)}`)}</span></li>`
  );
}

export function walletCard(user: User): string {
  const txns = (user.txns ?? []).slice(0, TXNS_SHOWN);
  return (
    `<section class="card pf-wallet" aria-labelledby="pfWalletHead">` +
    `<span class="kicker" id="pfWalletHead">KINETRA WALLET</span>` +
    `<strong class="pf-bal display">${esc(inr(user.wallet, 2))}</strong>` +
    `<div class="pf-chips" role="group" aria-label="Top up">${TOPUPS.map(
      (a) =>
        `<button type="button" class="pf-chip" data-amount="${a}">${icon("plus")}${esc(inr(a))}</button>`,
    ).join("")}</div>` +
    `<p class="pf-hint">${esc(topupHint(user))}</p>` +
    payStatusHtml() +
    withdrawHtml(user) +
    (txns.length ? `<ul class="pf-txns">${txns.map(txnRow).join("")}</ul>` : "") +
    `</section>`
  );
}

function topupHint(user: User): string {
  const gateway = user.payments?.gateway ?? "simulated";
  if (gateway === "razorpay") return "Pay by UPI, card or net banking through Razorpay.";
  if (gateway === "off") return "Top-ups are not available on this service.";
  return "Top-ups are simulated (UPI / Razorpay in production).";
}

/** The line of the top-up under way: pending, added or failed. */
export function payStatusHtml(): string {
  return `<p class="pf-pay ${esc(payStatus.kind)}" id="pfPay" role="status" aria-live="polite">${esc(payStatus.text)}</p>`;
}

export function historyCard(user: User): string {
  const history = user.history ?? [];
  return (
    `<h2 class="sec-head">Charging history</h2>` +
    (history.length
      ? `<div class="card hist-card">${history.map(histRow).join("")}</div>`
      : `<div class="card pf-none">No sessions yet. Your receipts will appear here.</div>`)
  );
}

export function signedInHtml(user: User, v: Vehicle): string {
  return (
    identityCard(user) +
    vehicleCard(v, user.vehicle?.soc ?? 0, !!user.activeSessionId) +
    walletCard(user) +
    (user.plan ? planCard(user.plan) : "") +
    historyCard(user) +
    businessHtml(user) +
    rfidHtml() +
    aboutCard() +
    `<button type="button" class="btn btn-secondary pf-out" id="pfOut">${icon("logout")}Sign out</button>`
  );
}
