import { screenOf } from "./dom";
import { emptyCard, screenHead } from "./views";

/** Draws the Charge screen. */
export function renderCharge(): void {
  screenOf("charge").innerHTML =
    screenHead("Charge", "Your live charging session shows here.") +
    emptyCard(
      "bolt",
      "cyan",
      "No active session",
      "Pick a free charger on the Explore map to start charging.",
    );
}
