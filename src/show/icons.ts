import { render } from "lit-html";
import { $$, icon } from "../ui/index.ts";

/** Puts each slot's catalogue icon in front of whatever text the slot already holds. */
export function fillIcons(root: ParentNode = document): void {
  for (const slot of $$("[data-icon]", root)) {
    render(icon(slot.dataset.icon ?? ""), slot, { renderBefore: slot.firstChild });
  }
}
