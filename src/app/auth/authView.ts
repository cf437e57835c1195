import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";

// The sign-in sheet's two steps, drawn from the sheet's state.

function steps(lit: number): TemplateResult {
  return html`<div class="au-steps" aria-hidden="true">${[1, 2, 3].map((i) => html`<span class="au-seg${i <= lit ? " on" : ""}"></span>`)}</div>`;
}

/** "98765 43210": the ten digits as five, a space and five. */
export const spaced = (phone: string): string => `${phone.slice(0, 5)} ${phone.slice(5)}`;

/** Which request of the sheet is under way: its button waits with a spinner. */
export type Busy = "send" | "resend" | "verify" | null;

export interface StepView {
  name: string;
  phone: string;
  code: string;
  err: string;
  busy: Busy;
}

export interface StepActions {
  name(e: Event): void;
  phone(e: Event): void;
  code(e: Event): void;
  send(e: Event): void;
  verify(e: Event): void;
  guest(): void;
  change(): void;
  resend(): void;
}

/** A button's label, or the spinner while its request is under way (its label then names it). */
function label(text: string, busy: boolean): unknown {
  return busy ? html`<span class="spin" aria-hidden="true"></span>` : text;
}

export function stepOne(v: StepView, a: StepActions): TemplateResult {
  const busy = v.busy === "send";
  return html`${steps(1)}<h2 class="sheet-title" id="sheetTitle">Create your account</h2><p class="sheet-sub">Sign in with your mobile number. We’ll text you a 6-digit code.</p><form class="au-form" id="auForm" novalidate @submit=${a.send}><label class="au-field"><span class="au-label">Your name</span><input class="au-input" id="auName" type="text" maxlength="40" autocomplete="name" placeholder="Priya Sharma" .value=${live(v.name)} @input=${a.name} /></label><label class="au-field"><span class="au-label">Mobile number</span><span class="au-phone"><span class="au-cc" aria-hidden="true">+91</span><input class="au-input" id="auPhone" type="tel" inputmode="numeric" autocomplete="tel-national" placeholder="98765 43210" .value=${live(v.phone)} @input=${a.phone} /></span></label><p class="au-err" id="auErr" role="alert">${v.err}</p><button type="submit" class="btn btn-primary au-main" id="auSend" ?disabled=${busy} aria-busy=${busy ? "true" : nothing} aria-label=${busy ? "Send OTP" : nothing}>${label("Send OTP", busy)}</button></form><div class="au-or"><span>or</span></div><button type="button" class="btn btn-secondary au-main" id="auGuest" @click=${a.guest}>Skip: continue as guest</button><p class="au-hint">Demo: no real SMS is sent. The code appears on screen.</p>`;
}

export function stepTwo(v: StepView, a: StepActions): TemplateResult {
  const verifying = v.busy === "verify";
  const resending = v.busy === "resend";
  return html`${steps(2)}<h2 class="sheet-title" id="sheetTitle">Enter the code</h2><p class="sheet-sub">Sent to +91 ${spaced(v.phone)} · <button type="button" class="au-link" id="auChange" @click=${a.change}>change</button></p><form class="au-form" id="auForm" novalidate @submit=${a.verify}><input class="au-input au-code mono" id="auCode" type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="······" aria-label="6-digit code" .value=${live(v.code)} @input=${a.code} /><p class="au-err" id="auErr" role="alert">${v.err}</p><button type="submit" class="btn btn-primary au-main" id="auVerify" ?disabled=${verifying} aria-busy=${verifying ? "true" : nothing} aria-label=${verifying ? "Verify & continue" : nothing}>${label("Verify & continue", verifying)}</button></form><button type="button" class="btn btn-ghost au-resend" id="auResend" ?disabled=${resending} aria-busy=${resending ? "true" : nothing} aria-label=${resending ? "Resend code" : nothing} @click=${a.resend}>${label("Resend code", resending)}</button>`;
}
