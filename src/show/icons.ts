import { $$, icon } from "../ui/index.ts";

/** Puts each slot's catalogue icon in front of whatever text the slot already holds. */
export function fillIcons(root: ParentNode = document): void {
  for (const slot of $$("[data-icon]", root)) {
    slot.insertAdjacentHTML("afterbegin", icon(slot.dataset.icon ?? ""));
  }
}
