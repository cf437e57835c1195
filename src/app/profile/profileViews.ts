import { html, nothing, type TemplateResult } from "lit-html";
import type { HistoryEntry, Txn, User } from "../../api/index.ts";
import type { Vehicle } from "../../physics/index.ts";
import { ago, icon, inr } from "../../ui/index.ts";
import { avatarText } from "../shell/avatar.ts";
import { buildFacts, type FactLine } from "../shell/facts.ts";
import { histRow, planCard } from "../shell/rows.ts";
import { type BusinessActions, businessHtml } from "./business.ts";
import { carArt } from "./profileArt.ts";
import { rfidCard } from "./rfid.ts";
import { payStatus } from "./topup.ts";
import { withdrawHtml } from "./withdraw.ts";

// The Profile screen's cards; what their controls do is in profile.ts.

export const TOPUPS = [250, 500, 1000] as const;
const TXNS_SHOWN = 5;

/** What the cards' controls call. */
export interface ProfileActions extends BusinessActions {
  signIn(): void;
  guest(): void;
  ops(): void;
  demo(): void;
  soc(e: Event): void;
  cars(): void;
  topUp(e: Event, amount: number): void;
  cancelPlan(e: Event): void;
  signOut(): void;
  /** Draws the signed-in screen again in place (a card's own change). */
  repaint(): void;
  withdraw(e: Event): void;
  /** The withdraw button was tapped once in this drawing and asks for the second tap. */
  readonly withdrawArmed: boolean;
  /** Draws the screen again (a history filter changed). */
  redraw(): void;
}

/** "+91 98765 43210": the first run of ten digits split five and five. */
export function phoneLine(phone: string | null | undefined): string {
  return `+91 ${String(phone ?? "").replace(/\d{10}/, (d) => `${d.slice(0, 5)} ${d.slice(5)}`)}`;
}

/** The About card; its writer line is filled in by the shell from the network reply (`data-ai-claim`). */
/** What is real and what is simulated here, in the running service's own words once they came. */
function factsList(lines: FactLine[] | null): TemplateResult {
  if (!lines)
    return html`<ul><li><strong>Real:</strong> accounts, wallet, live sessions with load balancing, the smart-charge optimiser, <span data-ai-claim></span>.</li><li><strong>Simulated:</strong> the chargers unless a charge point is connected, payments unless a gateway is configured, SMS unless a sender is configured.</li></ul>`;
  const item = (l: FactLine) => html`<li data-fact=${l.key}>${l.text}</li>`;
  const shown = lines.filter((l) => l.key !== "ai");
  return html`<p class="pf-facts-head"><strong>Real here</strong></p><ul>${shown.filter((l) => l.real).map(item)}<li><span data-ai-claim></span></li></ul><p class="pf-facts-head"><strong>Simulated or off here</strong></p><ul>${shown.filter((l) => !l.real).map(item)}</ul>`;
}

export function aboutCard(a: ProfileActions): TemplateResult {
  return html`<section class="card pf-about" aria-labelledby="pfAboutHead"><h2 id="pfAboutHead">About this demo</h2><p>A working prototype of an AI-assisted EV charging app for multi-station networks.</p>${factsList(buildFacts())}<div class="pf-links"><button type="button" class="btn btn-ghost" id="pfOps" @click=${a.ops}>${icon("grid")}Operator console</button><button type="button" class="btn btn-ghost" id="pfDemo" @click=${a.demo}>${icon("info")}Demo overview</button></div></section>`;
}

export function identityCard(user: User): TemplateResult {
  const line = user.guest ? "Guest account · demo data auto-deletes in 14 days" : phoneLine(user.phone);
  return html`<div class="card pf-id"><span class="pf-avatar display" aria-hidden="true">${avatarText(user)}</span><div class="pf-who"><h2>${user.name}</h2><p class=${user.guest ? nothing : "mono"}>${line}</p></div></div>`;
}

// The level's figure is a property, not a child part: the slider writes it while the driver drags.
export function vehicleCard(v: Vehicle, soc: number, locked: boolean, a: ProfileActions): TemplateResult {
  const value = Math.min(99, Math.max(1, Math.round(soc)));
  return html`<section class="card pf-car" aria-label="Your vehicle"><div class="pf-car-top">${carArt(v)}<div class="pf-car-name"><strong>${v.name}</strong><span class="mono">${`${v.kwh} kWh · DC ${v.dc} kW · AC ${v.ac} kW · ~${v.range} km`}</span></div></div><div class="pf-soc"><label for="pfSoc">Battery now</label><strong class="num" id="pfSocVal" .textContent=${`${soc}%`}></strong></div><input type="range" id="pfSoc" min="1" max="99" step="1" value=${value} aria-label="Battery level" ?disabled=${locked} @input=${a.soc}><button type="button" class="btn btn-ghost pf-change" id="pfCars" @click=${a.cars}>${icon("car")}Change vehicle</button></section>`;
}

function txnRow(x: Txn): TemplateResult {
  const plus = x.amount > 0;
  return html`<li class="pf-txn"><span class="pf-txn-ic${plus ? " plus" : ""}">${icon(plus ? "plus" : "bolt")}</span><span class="hist-main"><strong>${x.label}</strong><span class="hist-sub">${ago(x.t)}</span></span><span class="pf-amt mono${plus ? " plus" : ""}">${`${plus ? "+" : "−"}${inr(Math.abs(x.amount), 2)}`}</span></li>`;
}

export function walletCard(user: User, a: ProfileActions): TemplateResult {
  const txns = (user.txns ?? []).slice(0, TXNS_SHOWN);
  return html`<section class="card pf-wallet" aria-labelledby="pfWalletHead"><span class="kicker" id="pfWalletHead">KINETRA WALLET</span><strong class="pf-bal display">${inr(user.wallet, 2)}</strong><div class="pf-chips" role="group" aria-label="Top up">${TOPUPS.map(
    (amount) =>
      html`<button type="button" class="pf-chip" data-amount=${amount} @click=${(e: Event) => a.topUp(e, amount)}>${icon("plus")}${inr(amount)}</button>`,
  )}</div><p class="pf-hint">${topupHint(user)}</p>${payStatusHtml()}${withdrawHtml(user, a.withdrawArmed, a.withdraw)}${
    txns.length ? html`<ul class="pf-txns">${txns.map(txnRow)}</ul>` : nothing
  }</section>`;
}

function topupHint(user: User): string {
  const gateway = user.payments?.gateway ?? "simulated";
  if (gateway === "razorpay") return "Pay by UPI, card or net banking through Razorpay.";
  if (gateway === "off") return "Top-ups are not available on this service.";
  return "Top-ups are simulated (UPI / Razorpay in production).";
}

/** The line of the top-up under way: pending, added or failed. */
export function payStatusHtml(): TemplateResult {
  return html`<p class="pf-pay ${payStatus.kind}" id="pfPay" role="status" aria-live="polite">${payStatus.text}</p>`;
}

/** The history's station and day filters: kept on the page while it is open. */
export const historyFilter = { station: "", day: "" };

const IST_MS = 5.5 * 3_600_000;
const istDay = (t: number) => new Date(t + IST_MS).toISOString().slice(0, 10);

/** The past sessions at a station and on an India day, as the driver filtered them. */
export function filteredHistory(history: readonly HistoryEntry[]): HistoryEntry[] {
  return history.filter(
    (h) =>
      (!historyFilter.station || h.stationId === historyFilter.station) &&
      (!historyFilter.day || istDay(h.t) === historyFilter.day),
  );
}

export function historyCard(user: User, redraw: () => void = () => {}): TemplateResult {
  const history = user.history ?? [];
  const stations = [
    ...new Map(history.filter((h) => h.stationId).map((h) => [h.stationId!, h.station])).entries(),
  ];
  const shown = filteredHistory(history);
  const set = (key: "station" | "day") => (e: Event) => {
    historyFilter[key] = (e.currentTarget as HTMLInputElement | HTMLSelectElement).value;
    redraw();
  };
  return html`<h2 class="sec-head">Charging history</h2>${
    history.length
      ? html`<div class="hist-find" role="search" aria-label="Find past sessions"><select aria-label="Station" .value=${historyFilter.station} @change=${set("station")}><option value="">All stations</option>${stations.map(([id, name]) => html`<option value=${id} ?selected=${id === historyFilter.station}>${name}</option>`)}</select><input type="date" aria-label="Day" .value=${historyFilter.day} @change=${set("day")}></div>${
          shown.length
            ? html`<div class="card hist-card">${shown.map(histRow)}</div>`
            : html`<div class="card pf-none">No sessions at that station on that day.</div>`
        }`
      : html`<div class="card pf-none">No sessions yet. Your receipts will appear here.</div>`
  }`;
}

export function signedInHtml(user: User, v: Vehicle, a: ProfileActions): TemplateResult {
  return html`${identityCard(user)}${vehicleCard(v, user.vehicle?.soc ?? 0, !!user.activeSessionId, a)}${walletCard(user, a)}${
    user.plan ? planCard(user.plan, Date.now(), a.cancelPlan) : nothing
  }${historyCard(user, a.redraw)}${businessHtml(user, a)}${rfidCard(a.repaint)}${aboutCard(a)}<button type="button" class="btn btn-secondary pf-out" id="pfOut" @click=${a.signOut}>${icon("logout")}Sign out</button>`;
}
