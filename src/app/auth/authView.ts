import { esc } from "../../ui/index.ts";

// Markup of the sign-in sheet's two steps.

function steps(lit: number): string {
  let html = "";
  for (let i = 1; i <= 3; i++) html += `<span class="au-seg${i <= lit ? " on" : ""}"></span>`;
  return `<div class="au-steps" aria-hidden="true">${html}</div>`;
}

/** "98765 43210": the ten digits as five, a space and five. */
export const spaced = (phone: string): string => `${phone.slice(0, 5)} ${phone.slice(5)}`;

export function stepOne(name: string, phone: string): string {
  return (
    steps(1) +
    `<h2 class="sheet-title" id="sheetTitle">Create your account</h2>` +
    `<p class="sheet-sub">Sign in with your mobile number. We’ll text you a 6-digit code.</p>` +
    `<form class="au-form" id="auForm" novalidate>` +
    `<label class="au-field"><span class="au-label">Your name</span>` +
    `<input class="au-input" id="auName" type="text" maxlength="40" autocomplete="name" ` +
    `placeholder="Priya Sharma" value="${esc(name)}" /></label>` +
    `<label class="au-field"><span class="au-label">Mobile number</span>` +
    `<span class="au-phone"><span class="au-cc" aria-hidden="true">+91</span>` +
    `<input class="au-input" id="auPhone" type="tel" inputmode="numeric" ` +
    `autocomplete="tel-national" placeholder="98765 43210" value="${esc(phone)}" /></span></label>` +
    `<p class="au-err" id="auErr" role="alert"></p>` +
    `<button type="submit" class="btn btn-primary au-main" id="auSend">Send OTP</button></form>` +
    `<div class="au-or"><span>or</span></div>` +
    `<button type="button" class="btn btn-secondary au-main" id="auGuest">Skip: continue as guest</button>` +
    `<p class="au-hint">Demo: no real SMS is sent. The code appears on screen.</p>`
  );
}

export function stepTwo(phone: string): string {
  return (
    steps(2) +
    `<h2 class="sheet-title" id="sheetTitle">Enter the code</h2>` +
    `<p class="sheet-sub">Sent to +91 ${esc(spaced(phone))} · ` +
    `<button type="button" class="au-link" id="auChange">change</button></p>` +
    `<form class="au-form" id="auForm" novalidate>` +
    `<input class="au-input au-code mono" id="auCode" type="text" inputmode="numeric" maxlength="6" ` +
    `autocomplete="one-time-code" placeholder="······" aria-label="6-digit code" />` +
    `<p class="au-err" id="auErr" role="alert"></p>` +
    `<button type="submit" class="btn btn-primary au-main" id="auVerify">Verify &amp; continue</button></form>` +
    `<button type="button" class="btn btn-ghost au-resend" id="auResend">Resend code</button>`
  );
}
