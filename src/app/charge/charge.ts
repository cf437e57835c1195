import { screenOf } from "../shell/dom.ts";
import { state } from "../shell/state.ts";
import { drawIdle } from "./chargeIdle.ts";
import { buildLive } from "./chargeLive.ts";
import { updateLive } from "./chargeValues.ts";

export { histRow, planCard } from "../shell/rows.ts";

// What the screen's content was built for: "idle", or the id of the session on show.
let mode = "idle";

/** Draws the Charge screen: the live view while a session charges, else the idle view. */
export function renderCharge(): void {
  const root = screenOf("charge");
  const s = state.session;
  if (!state.user || !s || s.status !== "charging") {
    mode = "idle";
    drawIdle(root);
    return;
  }
  if (mode !== s.id || !root.querySelector(".cl-arc")) {
    mode = s.id;
    buildLive(root, s);
    // Laid out once at empty, so the first value sweeps the arc in.
    void root.querySelector(".cl-arc")?.getBoundingClientRect();
  }
  updateLive(root, s);
}
