import { nothing } from "lit-html";
import { draw } from "../../ui/index.ts";
import { byId } from "./dom.ts";

// The banner's show and hide timers: only the newest code's pair runs.
let timers: ReturnType<typeof setTimeout>[] = [];

function cancel(): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
}

/** Slides the SMS banner into view; its content is filled by the sign-in sheet. */
export function showSms(): void {
  byId("sms").classList.add("on");
}

/** Shows the banner after `showMs` and parks it after `hideMs`, replacing any earlier pair of timers. */
export function scheduleSms(showMs: number, hideMs: number, onShow: () => void): void {
  cancel();
  timers = [
    setTimeout(() => {
      showSms();
      onShow();
    }, showMs),
    setTimeout(hideSms, hideMs),
  ];
}

/** Parks the SMS banner above the top edge again; a banner still waiting to show never does. */
export function hideSms(): void {
  cancel();
  byId("sms").classList.remove("on");
}

/** Hides the banner and takes its code away, so a code that can no longer be used is never offered. */
export function dropSms(): void {
  hideSms();
  const el = byId("sms");
  el.onclick = null;
  draw(nothing, el);
}
