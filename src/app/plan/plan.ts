import { html } from "lit-html";
import { $, draw } from "../../ui/index.ts";
import { screenOf } from "../shell/dom.ts";
import { state } from "../shell/state.ts";
import { onChip, onSegment, onSoc, onTarget, onTime } from "./planForm.ts";
import { newDrawing, paintForm, setThumb } from "./planGo.ts";
import { drawPlan } from "./planResult.ts";
import { runPlan, savePlan } from "./planRun.ts";

export { clockLabel } from "./planClock.ts";
export { drawPlan } from "./planResult.ts";
export { runPlan, savePlan } from "./planRun.ts";

const INTRO =
  "Tell us when you need the car. The optimiser picks the cheapest, cleanest slots, and AI explains the plan.";

/** Builds the screen's frame once and listens on it, so redrawn parts need no wiring of their own. */
function frame(screen: HTMLElement): HTMLElement {
  const found = $<HTMLElement>("#plForm", screen);
  if (found) return found;
  draw(
    html`<header class="scr-head"><h1>Smart charge</h1><p>${INTRO}</p></header><div class="card pl-form" id="plForm"></div><div class="pl-result" id="plResult"></div>`,
    screen,
  );
  const form = $<HTMLElement>("#plForm", screen)!;
  form.addEventListener("input", (e) => {
    const el = e.target as HTMLInputElement;
    if (el.id === "plSoc") {
      const before = state.plan.target;
      onSoc(el);
      if (state.plan.target !== before) setThumb(undefined);
    } else if (el.id === "plTarget") {
      onTarget(el);
      setThumb(Number(el.value));
    } else return;
    paintForm(form);
  });
  form.addEventListener("change", (e) => {
    const el = e.target as HTMLInputElement;
    if (el.id !== "plTime") return;
    onTime(el);
    paintForm(form);
  });
  form.addEventListener("click", (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>("button");
    if (!btn || btn.disabled) return;
    if (btn.id === "plGo") {
      void runPlan();
      return;
    }
    if (btn.classList.contains("pl-chip")) onChip(form, btn);
    else onSegment(btn);
    paintForm(form);
  });
  $<HTMLElement>("#plResult", screen)!.addEventListener("click", (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>("#plSave");
    if (btn && !btn.disabled) void savePlan();
  });
  return form;
}

/** Draws the planner: the form from the planner state, then the last run's result if there is one. */
export function renderPlan(): void {
  const form = frame(screenOf("plan"));
  newDrawing();
  // A fresh drawing: fresh controls, as the driver left the screen.
  draw(html``, form);
  paintForm(form);
  const run = state.planRes;
  if (run) drawPlan(run.plan, run.ai, run.model, false);
}
