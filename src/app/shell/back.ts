import type { PhoneApp } from "./bridge.ts";
import { go } from "./nav.ts";
import { closeSheet } from "./sheet.ts";
import { shell } from "./shell.ts";
import { state } from "./state.ts";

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
