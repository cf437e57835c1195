import { html } from "lit-html";
import { draw, haptic, icon } from "../../ui/index.ts";
import { byId } from "../shell/dom.ts";
import { hideSms, scheduleSms } from "../shell/sms.ts";

const SHOW_MS = 700;
const HIDE_MS = 12000;

/** Shows the simulated text message carrying the code; a tap fills it into step 2's code field. */
export function smsBanner(code: string): void {
  const el = byId("sms");
  draw(
    html`<span class="sms-ic">${icon("phone")}</span><span class="sms-txt"><strong>VM-KINTRA</strong><span>${code} is your Kinetra verification code. Tap to fill.</span></span><small class="sms-now">now</small>`,
    el,
  );
  el.onclick = () => {
    const field = document.getElementById("auCode");
    if (field instanceof HTMLInputElement) {
      field.value = code;
      field.dispatchEvent(new Event("input", { bubbles: true }));
    }
    hideSms();
  };
  // Every send restarts the pair, so an earlier code's hide timer cannot cut the newest banner short.
  scheduleSms(SHOW_MS, HIDE_MS, () => haptic([8, 60, 8]));
}
