import { ApiError, type AuthResult, api, type OtpReply } from "../../api/index.ts";
import { $, haptic } from "../../ui/index.ts";
import { messageOf } from "../shell/fail.ts";
import { openSheet } from "../shell/sheet.ts";
import { dropSms, hideSms } from "../shell/sms.ts";
import { type Pending, state } from "../shell/state.ts";
import { guest, signedIn } from "./authDone.ts";
import { smsBanner } from "./authSms.ts";
import { stepOne, stepTwo } from "./authView.ts";

export { guest, signedIn } from "./authDone.ts";
export { smsBanner } from "./authSms.ts";

const FOCUS_MS = 350;
const PHONE = /^[6-9][0-9]{9}$/;
// The service's codes for a code that cannot be used any more: its banner must go.
const DEAD_CODE = new Set(["too_many_tries", "code_expired", "no_code"]);

interface SheetState {
  step: 1 | 2;
  name: string;
  phone: string;
  code: string;
}

// Created afresh by every opening; late replies act on the opening they belong to.
let sh: SheetState = { step: 1, name: "", phone: "", code: "" };
let body: HTMLElement | null = null;

const digits = (s: string, max: number) => s.replace(/[^0-9]/g, "").slice(0, max);

/**
 * The ten digits of a mobile number as people paste or type it ("+91 98765 43210", "098765 43210"):
 * the digits, less a leading country code 91 or trunk 0 while more than ten remain, cut to ten.
 */
export function phoneDigits(raw: string): string {
  let d = raw.replace(/[^0-9]/g, "");
  // 00 is how a number is dialled abroad, as + is written: "0091 98765 43210".
  if (d.length > 12 && d.startsWith("0091")) d = d.slice(2);
  if (d.length > 10 && d.startsWith("91")) d = d.slice(2);
  if (d.length > 10 && d.startsWith("0")) d = d.slice(1);
  return d.slice(0, 10);
}

function field(id: string): HTMLInputElement | null {
  const el = body?.querySelector(`#${id}`);
  return el instanceof HTMLInputElement ? el : null;
}

function showError(message: string): void {
  const line = body?.querySelector("#auErr");
  if (line) line.textContent = message;
  haptic([10, 40, 10]);
}

function busy(btn: HTMLButtonElement | null): void {
  if (!btn) return;
  btn.disabled = true;
  btn.setAttribute("aria-busy", "true");
  btn.setAttribute("aria-label", btn.textContent ?? "");
  btn.innerHTML = `<span class="spin" aria-hidden="true"></span>`;
}

function restore(btn: HTMLButtonElement | null, label: string): void {
  if (!btn) return;
  btn.disabled = false;
  btn.removeAttribute("aria-busy");
  btn.removeAttribute("aria-label");
  btn.textContent = label;
}

/** Focuses the field once the sheet is in, unless the driver has already picked a field of it. */
function focusLater(id: string): void {
  setTimeout(() => {
    const el = field(id);
    const chosen =
      document.activeElement instanceof HTMLInputElement && body?.contains(document.activeElement);
    if (el?.isConnected && !chosen) el.focus();
  }, FOCUS_MS);
}

function draw(): void {
  const root = body;
  if (!root) return;
  if (sh.step === 1) {
    root.innerHTML = stepOne(sh.name, sh.phone);
    const phone = field("auPhone")!;
    phone.addEventListener("input", () => {
      phone.value = phoneDigits(phone.value);
    });
    $("#auForm", root)!.addEventListener("submit", (e) => {
      e.preventDefault();
      void send();
    });
    $("#auGuest", root)!.addEventListener("click", () => void guest());
    focusLater("auName");
    return;
  }
  root.innerHTML = stepTwo(sh.phone);
  const code = field("auCode")!;
  code.addEventListener("input", () => {
    code.value = digits(code.value, 6);
    if (code.value.length === 6) void verify();
  });
  $("#auForm", root)!.addEventListener("submit", (e) => {
    e.preventDefault();
    void verify();
  });
  $("#auChange", root)!.addEventListener("click", () => {
    sh.step = 1;
    draw();
  });
  $("#auResend", root)!.addEventListener("click", () => void send());
  focusLater("auCode");
}

async function send(): Promise<void> {
  const own = sh;
  if (own.step === 1) {
    own.name = (field("auName")?.value ?? "").trim();
    own.phone = (field("auPhone")?.value ?? "").trim();
  }
  if (own.name.length < 2) return showError("Please enter your name.");
  if (!PHONE.test(own.phone)) return showError("Enter a valid 10-digit Indian mobile number.");
  const btn = body?.querySelector<HTMLButtonElement>(own.step === 1 ? "#auSend" : "#auResend") ?? null;
  busy(btn);
  try {
    const reply = await api<OtpReply>("/api/auth/otp", {
      method: "POST",
      body: { phone: own.phone, name: own.name },
    });
    // A newer opening, or another sheet in this one's place: the reply has nowhere to go.
    if (own !== sh || !body?.isConnected) return;
    own.code = String(reply?.demoCode ?? "");
    own.step = 2;
    draw();
    smsBanner(own.code);
  } catch (err) {
    if (own !== sh) return;
    restore(btn, own.step === 1 ? "Send OTP" : "Resend code");
    showError(messageOf(err));
  }
}

async function verify(): Promise<void> {
  const own = sh;
  const input = field("auCode");
  const code = input?.value ?? "";
  if (code.length !== 6) return showError("Enter all 6 digits.");
  const btn = body?.querySelector<HTMLButtonElement>("#auVerify") ?? null;
  busy(btn);
  try {
    const res = await api<AuthResult>("/api/auth/verify", {
      method: "POST",
      body: { phone: own.phone, code },
    });
    hideSms();
    // Only the opening that stored the continuation may run it.
    signedIn(res, true, own === sh);
  } catch (err) {
    if (err instanceof ApiError && DEAD_CODE.has(err.code)) dropSms();
    if (own !== sh) return;
    restore(btn, "Verify & continue");
    showError(messageOf(err));
    if (input?.isConnected) {
      input.focus();
      input.select();
    }
  }
}

/**
 * Opens the sign-in sheet at step 1 with empty fields. `resume` is what a sign-in completed in this very
 * opening runs; dismissing the sheet drops it, and an opening without one clears any earlier one.
 */
export function openAuth(resume?: Pending): void {
  sh = { step: 1, name: "", phone: "", code: "" };
  body = openSheet("auth", stepOne("", ""));
  state.pending = resume ?? null;
  draw();
}
