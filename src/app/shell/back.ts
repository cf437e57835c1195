import type { PhoneApp } from "./bridge";
import { go } from "./nav";
import { closeSheet } from "./sheet";
import { shell } from "./shell";
import { state } from "./state";

/** The hardware back button: close the sheet, else go back to Explore, else leave the app. */
export function onBack(phone: PhoneApp): void {
  if (shell.sheet !== null) closeSheet();
  else if (state.tab !== "explore") go("explore");
  else phone.exitApp();
}

/** Escape anywhere closes an open sheet; without one it does nothing. */
export function onKey(e: KeyboardEvent): void {
  if (e.key !== "Escape" || shell.sheet === null) return;
  e.preventDefault();
  closeSheet();
}
