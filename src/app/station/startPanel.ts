import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { ref } from "lit-html/directives/ref.js";
import { api, auth } from "../../api/index.ts";
import type { Charger, Station } from "../../api/types.ts";
import { estimate, GST, rangeFor } from "../../physics/index.ts";
import { clock, dur, haptic, holdButton, icon, inr, setRange, toast } from "../../ui/index.ts";
import { car, carSoc, charging } from "../shell/context.ts";
import { go } from "../shell/nav.ts";
import * as screens from "../shell/registry.ts";
import { closeSheet } from "../shell/sheet.ts";
import { netStale } from "../shell/stale.ts";
import { type Speed, state } from "../shell/state.ts";

const SPEEDS: readonly { value: Speed; label: string }[] = [
  { value: 1, label: "Real-time" },
  { value: 20, label: "20×" },
  { value: 60, label: "60× time-lapse" },
];

export const HOLD_MS = 750;
const READY = "Hold to start charging";

// Why the driver is asked for a fresh hold (a start from before a sign-in that no longer matches).
let note: string | null = null;

/** Sets the line the start panel shows above its control until the sheet opens again. */
export function setStartNote(text: string | null): void {
  note = text;
}

/** The driver's hold on this bay, while it lasts. */
const held = (chargerId: string) =>
  state.held?.chargerId === chargerId && state.held.until > Date.now() ? state.held : null;

/** Holds the bay for the signed-in driver (15 min), or lets the hold go; the panel redraws either way. */
// The account whose hold was read from the service: a reload or another tab forgets none.
let heldReadFor: string | null = null;

/** Reads the account's hold once per sign-in, the first time a start panel is drawn for it. */
function readHold(redraw: Redraw): void {
  const token = auth.token;
  if (!token || heldReadFor === token || state.held) return;
  heldReadFor = token;
  api<{ reservation: { id: number; chargerId: string; until: number } | null }>("/api/reservations")
    .then(({ reservation }) => {
      if (auth.token !== token || !reservation || state.held) return;
      state.held = { id: reservation.id, chargerId: reservation.chargerId, until: reservation.until };
      redraw();
    })
    .catch(() => {
      // Not read now: the next sign-in or reload asks again.
      if (heldReadFor === token) heldReadFor = null;
    });
}

function holdControl(c: Charger, redraw: Redraw): TemplateResult {
  readHold(redraw);
  const h = held(c.id);
  const busy = (ev: Event) => {
    const b = ev.currentTarget as HTMLButtonElement;
    b.disabled = true;
    return b;
  };
  const failed = (b: HTMLButtonElement) => (e: unknown) => {
    b.disabled = false;
    toast(e instanceof Error ? e.message : String(e), "err");
  };
  if (h)
    return html`<button type="button" class="btn btn-ghost st-reserve" id="stRelease" @click=${(
      ev: Event,
    ) => {
      const b = busy(ev);
      api(`/api/reservations/${h.id}`, { method: "DELETE" })
        .then(() => {
          state.held = null;
          toast(`${c.label} is free for others again`);
          redraw();
        })
        .catch(failed(b));
    }}>${icon("close")}Let it go (held until ${clock(h.until)})</button>`;
  return html`<button type="button" class="btn btn-ghost st-reserve" id="stReserve" @click=${(ev: Event) => {
    const b = busy(ev);
    api<{ reservation: { id: number; chargerId: string; until: number } }>("/api/reservations", {
      method: "POST",
      body: { chargerId: c.id },
    })
      .then(({ reservation }) => {
        state.held = { id: reservation.id, chargerId: reservation.chargerId, until: reservation.until };
        haptic();
        toast(`${c.label} is held for you until ${clock(reservation.until)}`);
        redraw();
      })
      .catch(failed(b));
  }}>${icon("clock")}Hold it for me for 15 min</button>`;
}

/** The whole rupees to add before the estimate fits the wallet; 0 when it already does. */
export function shortfall(cost: number, wallet: number): number {
  return Math.max(0, Math.ceil(Math.round((cost - wallet) * 100) / 100));
}

const stat = (id: string, caption: string, value: string) =>
  html`<span class="st-est-fig"><span>${caption}</span><strong class="num" id=${id}>${value}</strong></span>`;

/**
 * The target slider's lowest stop and starting value: whole percents from 5 above the battery
 * (rounded up, so a 32.5 % battery starts at 38 % and still steps to 100 %).
 */
export function targetRange(soc: number, target: number): { min: number; value: number } {
  const min = Math.min(100, Math.ceil(soc + 5));
  return { min, value: Math.min(100, Math.max(min, Math.round(target))) };
}

/** How the panel redraws itself after the driver's own moves (the slider, a speed). */
export type Redraw = () => void;

/** The start panel under an available charger: target, estimate, demo speed and the start control. */
export function startPanel(c: Charger, station: Station, redraw: Redraw): TemplateResult {
  const { min, value } = targetRange(carSoc(), state.target);
  // Some engines leave a value past max in place (battery at 96 % or more); the target never exceeds 100.
  const to = Math.min(100, Math.max(min, value));
  state.target = to;
  const vehicle = car();
  const e = estimate(vehicle, c, carSoc(), to);
  const cost = e.gridKwh * c.price * (1 + GST);
  const user = state.user;
  // Money before the hold: an estimate the wallet cannot pay turns the control into the way to top up.
  const short = user ? shortfall(cost, user.wallet) : 0;
  const onTarget = (ev: Event) => {
    const range = ev.currentTarget as HTMLInputElement;
    setRange(range);
    state.target = Math.min(Number(range.max), Math.max(Number(range.min), Number(range.value)));
    redraw();
  };
  const speeds = SPEEDS.map((s) => {
    const on = s.value === state.speed;
    return html`<button type="button" class="st-speed${on ? " on" : ""}" data-speed=${s.value} aria-pressed=${on} @click=${() => {
      state.speed = s.value;
      haptic(5);
      redraw();
    }}>${s.label}</button>`;
  });
  const action = charging(state.session)
    ? html`<button type="button" class="btn btn-ghost st-running" id="stRunning" @click=${() => {
        closeSheet();
        go("charge");
      }}>${icon("bolt")}You already have a session running</button>`
    : netStale()
      ? // No start while the service is silent: it may not take it, nor say what the bay is doing.
        html`<button type="button" class="btn btn-ghost st-down" id="stDown" disabled>${icon("alert")}Kinetra is not answering · starts come back when it does</button>`
      : html`<button type="button" class="btn btn-primary st-hold" id="stHold" ?hidden=${short > 0} ?disabled=${state.starting} ${ref(
          (el) => {
            if (el) holdButton(el as HTMLElement, HOLD_MS, () => void screens.startSession(c.id));
          },
        )}><span class="hold-fill" aria-hidden="true"></span>${icon("bolt")}<span class="hold-label">${
          state.starting ? "Connecting to charger…" : user ? READY : "Sign in & start charging"
        }</span></button>${
          user
            ? html`<button type="button" class="btn btn-secondary st-topup" id="stTopUp" ?hidden=${short === 0} @click=${() => {
                state.topUpFor = { station: station.id, charger: c.id, target: state.target };
                closeSheet();
                go("profile");
              }}>${icon("plus")}<span>Top up ${inr(short)} to start</span></button>${holdControl(c, redraw)}`
            : nothing
        }`;
  return html`<div class="st-panel" data-charger=${c.id}><div class="st-to"><label for="stTarget">Charge to</label><strong class="num" id="stTo">${to}%</strong></div><input type="range" class="st-range" id="stTarget" min=${min} max="100" step="1" .value=${live(String(to))} aria-label="Target battery" @input=${onTarget} ${ref(
    (el) => {
      if (el) setRange(el as HTMLInputElement);
    },
  )}><div class="st-est">${stat("stTime", "Time", dur(e.minutes))}${stat("stCost", "Cost incl. GST", inr(cost))}${stat("stRange", "Range added", `+${Math.round(rangeFor(vehicle, e.gridKwh))} km`)}</div>${
    user
      ? html`<p class="st-wallet">Wallet balance <strong class="num" id="stWallet">${inr(user.wallet, 2)}</strong></p>`
      : nothing
  }<p class="st-label" id="stSpeedLabel">Demo speed</p><div class="st-speeds" role="group" aria-labelledby="stSpeedLabel">${speeds}</div><p class="st-hint">Chargers are simulated. Time-lapse fast-forwards the session so you can watch a full charge curve in about a minute.</p>${
    note ? html`<p class="st-why" role="status">${note}</p>` : nothing
  }${action}</div>`;
}
