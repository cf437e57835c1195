import { siteCard } from "./card";
import { byId, ops } from "./state";

// The site cards apart from their controls, so the overview's loader can redraw them without the controls
// (which reload the overview after each action) being imported back.

export const isSlider = (el: Element | null): el is HTMLInputElement =>
  el instanceof HTMLInputElement && el.classList.contains("grid-cap");

/** Rebuilds every site card from the last overview, unless a grid-cap slider holds the focus. */
export function renderSites(): void {
  const area = byId("sites");
  const focused = document.activeElement;
  if (isSlider(focused) && area.contains(focused)) return;
  area.innerHTML = (ops.O?.stations ?? []).map(siteCard).join("");
}
