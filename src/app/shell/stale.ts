import { clock } from "../../ui/index.ts";
import { state } from "./state.ts";

/** Refreshes that may fail before the figures on screen are marked stale: one miss is a blip. */
export const STALE_AFTER_FAILS = 2;

/** Whether the live figures on screen are out of date: the service missed two refreshes in a row. */
export const netStale = (): boolean => state.netFails >= STALE_AFTER_FAILS && state.net !== null;

/** The note over the station sheet's chargers: live, or stale since the service's last answer. */
export const liveNote = (): string =>
  netStale()
    ? `Stale · as of ${clock(state.netAt)} · Kinetra is not answering`
    : "Live · refreshes every 5 s";

const setText = (el: Element | null | undefined, text: string): void => {
  if (el && el.textContent !== text) el.textContent = text;
};

/**
 * Marks every live figure on screen stale, with the time of the last answer, once the service
 * missed two refreshes in a row, and live again when it answers: the app's own attribute greys the
 * figures, the badges and notes say it in words.
 */
export function drawStale(doc: Document = document): void {
  const stale = netStale();
  doc.getElementById("app")?.toggleAttribute("data-stale", stale);
  for (const badge of doc.querySelectorAll(".ex-live")) {
    badge.classList.toggle("stale", stale);
    setText(badge.querySelector(".ex-live-word"), stale ? `STALE · ${clock(state.netAt)}` : "LIVE");
    setText(badge.querySelector(".ex-live-more"), stale ? " · KINETRA IS NOT ANSWERING" : " · DEMO NETWORK");
  }
  setText(doc.getElementById("stLiveNote"), liveNote());
}
