import type { Charger, Station } from "../../api/types.ts";
import { estimate, GST, rangeFor } from "../../physics/index.ts";
import { $, $$, dur, esc, haptic, holdButton, icon, inr, setRange } from "../../ui/index.ts";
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

// Why the driver is asked for a fresh hold (a start from before a sign-in that no longer matches).
let note: string | null = null;

/** Sets the line the start panel shows above its control until the sheet opens again. */
export function setStartNote(text: string | null): void {
  note = text;
}

/** The whole rupees to add before the estimate fits the wallet; 0 when it already does. */
export function shortfall(cost: number, wallet: number): number {
  return Math.max(0, Math.ceil(Math.round((cost - wallet) * 100) / 100));
}

const stat = (id: string, caption: string) =>
  `<span class="st-est-fig"><span>${caption}</span><strong class="num" id="${id}">–</strong></span>`;

/**
 * The target slider's lowest stop and starting value: whole percents from 5 above the battery
 * (rounded up, so a 32.5 % battery starts at 38 % and still steps to 100 %).
 */
export function targetRange(soc: number, target: number): { min: number; value: number } {
  const min = Math.min(100, Math.ceil(soc + 5));
  return { min, value: Math.min(100, Math.max(min, Math.round(target))) };
}

/** The start panel under an available charger: target, estimate, demo speed and the start control. */
export function startPanel(c: Charger): string {
  const { min, value: t } = targetRange(carSoc(), state.target);
  const speeds = SPEEDS.map(
    (s) =>
      `<button type="button" class="st-speed${s.value === state.speed ? " on" : ""}" data-speed="${s.value}"` +
      ` aria-pressed="${s.value === state.speed}">${esc(s.label)}</button>`,
  ).join("");
  const user = state.user;
  const action = charging(state.session)
    ? `<button type="button" class="btn btn-ghost st-running" id="stRunning">${icon("bolt")}You already have a session running</button>`
    : netStale()
      ? // No start while the service is silent: it may not be able to take it, nor say what the bay does.
        `<button type="button" class="btn btn-ghost st-down" id="stDown" disabled>${icon("alert")}Kinetra is not answering · starts come back when it does</button>`
      : `<button type="button" class="btn btn-primary st-hold" id="stHold"><span class="hold-fill" aria-hidden="true"></span>` +
        `${icon("bolt")}<span class="hold-label">${user ? "Hold to start charging" : "Sign in & start charging"}</span></button>` +
        (user
          ? `<button type="button" class="btn btn-secondary st-topup" id="stTopUp" hidden>${icon("plus")}<span></span></button>`
          : "");
  const wallet = user
    ? `<p class="st-wallet">Wallet balance <strong class="num" id="stWallet">${inr(user.wallet, 2)}</strong></p>`
    : "";
  const why = note ? `<p class="st-why" role="status">${esc(note)}</p>` : "";
  return (
    `<div class="st-panel" data-charger="${esc(c.id)}">` +
    `<div class="st-to"><label for="stTarget">Charge to</label><strong class="num" id="stTo">${t}%</strong></div>` +
    `<input type="range" class="st-range" id="stTarget" min="${min}" max="100" step="1"` +
    ` value="${t}" aria-label="Target battery">` +
    `<div class="st-est">${stat("stTime", "Time")}${stat("stCost", "Cost incl. GST")}${stat("stRange", "Range added")}</div>` +
    wallet +
    `<p class="st-label" id="stSpeedLabel">Demo speed</p>` +
    `<div class="st-speeds" role="group" aria-labelledby="stSpeedLabel">${speeds}</div>` +
    `<p class="st-hint">Chargers are simulated. Time-lapse fast-forwards the session so you can watch a full charge curve in about a minute.</p>` +
    `${why}${action}</div>`
  );
}

/** Wires the selected charger's start panel once the list is in place. */
export function wireStart(station: Station): void {
  const c = station.chargers.find((x) => x.id === state.selCharger);
  const panel = document.querySelector<HTMLElement>("#stList .st-panel");
  const range = panel && $<HTMLInputElement>("#stTarget", panel);
  if (!c || !panel || !range) return;
  const vehicle = car();
  const update = () => {
    setRange(range);
    // Some engines leave a value past max in place (battery at 96 % or more); the target never exceeds 100.
    const to = Math.min(Number(range.max), Math.max(Number(range.min), Number(range.value)));
    state.target = to;
    $("#stTo", panel)!.textContent = `${to}%`;
    const e = estimate(vehicle, c, carSoc(), to);
    $("#stTime", panel)!.textContent = dur(e.minutes);
    const cost = e.gridKwh * c.price * (1 + GST);
    $("#stCost", panel)!.textContent = inr(cost);
    $("#stRange", panel)!.textContent = `+${Math.round(rangeFor(vehicle, e.gridKwh))} km`;
    // Money before the hold: an estimate the wallet cannot pay turns the control into the way to top up.
    const short = state.user ? shortfall(cost, state.user.wallet) : 0;
    const hold = $<HTMLButtonElement>("#stHold", panel);
    const topUp = $<HTMLButtonElement>("#stTopUp", panel);
    if (hold && topUp) {
      hold.hidden = short > 0;
      topUp.hidden = short === 0;
      topUp.lastElementChild!.textContent = `Top up ${inr(short)} to start`;
    }
  };
  update();
  range.addEventListener("input", update);
  const speeds = $$<HTMLButtonElement>(".st-speed", panel);
  for (const b of speeds)
    b.addEventListener("click", () => {
      state.speed = Number(b.dataset.speed) as Speed;
      haptic(5);
      for (const o of speeds) {
        o.classList.toggle("on", o === b);
        o.setAttribute("aria-pressed", String(o === b));
      }
    });
  $("#stRunning", panel)?.addEventListener("click", () => {
    closeSheet();
    go("charge");
  });
  const hold = $("#stHold", panel);
  if (hold) holdButton(hold, HOLD_MS, () => void screens.startSession(c.id));
  $("#stTopUp", panel)?.addEventListener("click", () => {
    state.topUpFor = { station: station.id, charger: c.id, target: state.target };
    closeSheet();
    go("profile");
  });
}
