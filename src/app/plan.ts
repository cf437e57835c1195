import { screenOf } from "./dom";
import { emptyCard, screenHead } from "./views";

/** Draws the planner screen. */
export function renderPlan(): void {
  screenOf("plan").innerHTML =
    screenHead("Smart charge", "Cheaper, cleaner charging against the time-of-use tariff.") +
    emptyCard(
      "clock",
      "",
      "Plan your next charge",
      "Set your battery, target and ready-by time to get a plan.",
    );
}
