import { byId } from "./dom";

/** Slides the SMS banner into view; its content is filled by the sign-in sheet. */
export function showSms(): void {
  byId("sms").classList.add("on");
}

/** Parks the SMS banner above the top edge again. */
export function hideSms(): void {
  byId("sms").classList.remove("on");
}
