import { clock } from "../../ui/index.ts";
import { state } from "./state.ts";

/** Refreshes that may fail before the figures on screen are marked stale: one miss is a blip. */
export const STALE_AFTER_FAILS = 2;

/**
 * Whether the live figures on screen are out of date: the service missed two refreshes in a row, or
 * what shows is the copy the offline shell kept.
 */
export const netStale = (): boolean =>
  (state.netFails >= STALE_AFTER_FAILS || state.netOffline) && state.net !== null;

/** Why nothing fresh came: the device's own connection, or (online) the service. */
export const silence = (): string => (navigator.onLine === false ? "offline" : "Kinetra is not answering");

/** The note over the station sheet's chargers: live, or stale since the service's last answer. */
export const liveNote = (): string =>
  netStale() ? `Stale · as of ${clock(state.netAt)} · ${silence()}` : "Live · refreshes every 5 s";

/**
 * Marks the app stale once the service missed two refreshes in a row, and live again when it
 * answers: the attribute on the page's own root fades the live figures; the screens say it in words.
 */
export function drawStale(doc: Document = document): void {
  doc.getElementById("app")?.toggleAttribute("data-stale", netStale());
}
