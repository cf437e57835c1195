import { html, type TemplateResult } from "lit-html";
import type { Session } from "../../api/index.ts";
import { GST, rangeFor, vehicleById } from "../../physics/index.ts";
import { clock, countUp, dur, fix, icon, inr } from "../../ui/index.ts";
import { state } from "../shell/state.ts";

/** "12 min left (≈12 s real)", or "finishing" once nothing is left to estimate. */
export function timeLeft(s: Pick<Session, "etaMin" | "speed">): string {
  const eta = s.etaMin;
  if (!eta) return "finishing";
  const real = s.speed > 1 ? ` (≈${Math.max(1, Math.round((eta * 60) / s.speed))} s real)` : "";
  return `${dur(eta)} left${real}`;
}

/** What holds the car's power back when the site does not. */
export function limiter(s: Pick<Session, "kind" | "soc">): string {
  if (s.kind === "AC") return "onboard charger";
  return s.soc > 55 ? "battery taper" : "car max";
}

/** The session screen's words when a real charger's link is down. */
export const OFFLINE_NOTICE = "Charger offline — billing resumes when it reconnects";

export function noticeHtml(s: Session): TemplateResult {
  if (s.offline) {
    return html`<div class="cl-notice amber">${icon("alert")}<p><strong>${OFFLINE_NOTICE}</strong>${`Showing the last reading: ${fix(s.kwh, 2)} kWh, ${fix(s.soc, 0)}%.`}</p></div>`;
  }
  if (s.throttled) {
    const why =
      s.mode === "smart"
        ? "AI priority gives more power to cars with lower battery."
        : "Power is split equally between cars.";
    return html`<div class="cl-notice amber">${icon("layers")}<p><strong>Load-balanced: ${fix(s.kwNow, 1)} of ${fix(s.demandNow, 1)} kW</strong>${`${s.stationName} is sharing a ${s.capNow} kW grid connection (${fix(s.siteLoad, 0)} kW in use). `}${why}</p></div>`;
  }
  return html`<div class="cl-notice ok">${icon("check")}<p><strong>Full speed · limited by ${limiter(s)}</strong>Site load ${fix(s.siteLoad, 0)} / ${s.capNow} kW. Your car is getting everything it asks for.</p></div>`;
}

const fact = (label: string, value: string) =>
  html`<div class="cl-fact"><span>${label}</span><span class="mono">${value}</span></div>`;

export function factsHtml(s: Session): TemplateResult[] {
  return [
    fact("Started", clock(s.startedAt)),
    fact("Battery", `${fix(s.startSoc, 0)}% → ${fix(s.soc, 1)}%`),
    fact("Peak power", `${fix(s.peakKw, 1)} kW`),
    fact("Est. total", `${inr(s.kwh * s.price * (1 + GST))} so far incl. GST`),
    fact("Wallet", inr(state.user?.wallet ?? 0)),
  ];
}

/** Without an answer from the service for this long, the live figures are shown as stale. */
export const STALE_MS = 6000;

/** Whether the live figures are older than the service's last answer allows. */
export const isStale = (sessionAt: number, now = Date.now()): boolean => now - sessionAt > STALE_MS;

/** Moves the live view's counting figures to the session's latest values; a changed value counts up. */
export function countLive(root: HTMLElement, s: Session): void {
  const stale = isStale(state.sessionAt);
  root.classList.toggle("cl-stale-on", stale);
  const v = vehicleById(s.vehicleId);
  const byId = (id: string) => root.querySelector<HTMLElement>(`#${id}`)!;
  countUp(byId("clLevel"), Math.floor(s.soc), { d: 0, ms: 900 });
  countUp(byId("clKw"), s.kwNow, { d: 1, ms: 600 });
  countUp(byId("clKwh"), s.kwh, { d: 2, ms: 900 });
  countUp(byId("clCost"), s.cost, { d: 0, ms: 900, prefix: "₹" });
  countUp(byId("clRange"), Math.round(rangeFor(v, s.kwh)), { d: 0, ms: 900 });
}
