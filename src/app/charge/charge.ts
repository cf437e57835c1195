import { keyed } from "lit-html/directives/keyed.js";
import { draw } from "../../ui/index.ts";
import { screenOf } from "../shell/dom.ts";
import { state } from "../shell/state.ts";
import { idleView } from "./chargeIdle.ts";
import { liveView } from "./chargeLive.ts";
import { countLive } from "./chargeValues.ts";

export { histRow, planCard } from "../shell/rows.ts";

// What the screen's content was built for: "idle", or the id of the session on show.
let mode = "idle";

/** Draws the Charge screen: the live view while a session charges, else the idle view. */
export function renderCharge(): void {
  const root = screenOf("charge");
  const s = state.session;
  if (!state.user || !s || s.status !== "charging") {
    mode = "idle";
    draw(idleView(), root);
    return;
  }
  // A session's view is built once; later polls change its values in place.
  if (mode !== s.id || !root.querySelector(".cl-arc")) {
    mode = s.id;
    draw(keyed(s.id, liveView(s, true)), root);
    // Laid out once at empty, so the first value sweeps the arc in.
    void root.querySelector(".cl-arc")?.getBoundingClientRect();
  }
  draw(keyed(s.id, liveView(s, false)), root);
  countLive(root, s);
}
