import { draw } from "../../ui/index.ts";
import { carSoc } from "../shell/context.ts";
import { state } from "../shell/state.ts";
import { formHtml, type GoState, paintRanges } from "./planForm.ts";

// The form as drawn: which drawing it is (a run's button belongs to the drawing it started from),
// what its main button shows, and where the driver left the target's thumb.
const form = { drawing: 0, go: "ready" as GoState, thumb: undefined as number | undefined };

/** Draws the form card from the planner state. */
export function paintForm(card: HTMLElement): void {
  state.plan.soc ??= carSoc();
  draw(formHtml({ ...state.plan, soc: state.plan.soc, thumb: form.thumb }, form.go), card);
  paintRanges(card);
}

/** A new drawing of the form: ready button, thumbs where the values are. */
export function newDrawing(): void {
  form.drawing++;
  form.go = "ready";
  form.thumb = undefined;
}

/** Where the driver left the target's thumb (none: at the target). */
export function setThumb(at: number | undefined): void {
  form.thumb = at;
}

/** The drawing of the form now on screen. */
export const formDrawing = (): number => form.drawing;

/** The main button of the drawing `at`: a run shows itself there only while that drawing is on screen. */
export function setGo(at: number, next: GoState): void {
  if (at !== form.drawing) return;
  form.go = next;
  const card = document.getElementById("plForm");
  if (card) paintForm(card);
}
