import { nothing } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { ApiError, type AuthResult, api, type OtpReply } from "../../api/index.ts";
import { draw, haptic } from "../../ui/index.ts";
import { messageOf } from "../shell/fail.ts";
import { nameSheet, openSheet } from "../shell/sheet.ts";
import { dropSms, hideSms } from "../shell/sms.ts";
import { type Pending, state } from "../shell/state.ts";
import { guest, signedIn } from "./authDone.ts";
import { smsBanner } from "./authSms.ts";
import { type StepActions, type StepView, stepOne, stepTwo } from "./authView.ts";

export { guest, signedIn } from "./authDone.ts";
export { smsBanner } from "./authSms.ts";

const PHONE = /^[6-9][0-9]{9}$/;
// The service's codes for a code that cannot be used any more: its banner must go.
const DEAD_CODE = new Set(["too_many_tries", "code_expired", "no_code"]);

interface SheetState extends StepView {
  step: 1 | 2;
  /** the code of the last code reply */
  demo: string;
  /** bumped by every drawing of a step: a step drawn again is drawn afresh */
  drawn: number;
}

const freshSheet = (): SheetState => ({
  step: 1,
  name: "",
  phone: "",
  code: "",
  demo: "",
  err: "",
  busy: null,
  drawn: 0,
});

// Created afresh by every opening; late replies act on the opening they belong to.
let sh: SheetState = freshSheet();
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

const actions: StepActions = {
  name: (e) => {
    sh.name = (e.currentTarget as HTMLInputElement).value;
  },
  phone: (e) => {
    const el = e.currentTarget as HTMLInputElement;
    el.value = phoneDigits(el.value);
    sh.phone = el.value;
  },
  code: (e) => {
    const el = e.currentTarget as HTMLInputElement;
    el.value = digits(el.value, 6);
    sh.code = el.value;
    if (el.value.length === 6) void verify();
  },
  send: (e) => {
    e.preventDefault();
    void send();
  },
  verify: (e) => {
    e.preventDefault();
    void verify();
  },
  guest: () => void guest(),
  change: () => {
    sh.step = 1;
    step();
  },
  resend: () => void send(),
};

/** Draws the sheet's state into its body. */
function paint(): void {
  if (!body?.isConnected) return;
  const own = sh;
  draw(keyed(own.drawn, own.step === 1 ? stepOne(own, actions) : stepTwo(own, actions)), body);
}

/**
 * Draws the current step afresh: empty error line, ready buttons and, on step 2, an empty code field.
 * The keyboard goes to the step's first field at once, unless the driver already put it in one of the
 * sheet's fields: it never moves under the driver's hands later.
 */
function step(): void {
  sh.drawn++;
  sh.err = "";
  sh.busy = null;
  sh.code = "";
  paint();
  nameSheet();
  const first = field(sh.step === 1 ? "auName" : "auCode");
  const active = document.activeElement;
  if (first && !(active instanceof HTMLInputElement && body?.contains(active))) first.focus();
}

function showError(message: string): void {
  sh.err = message;
  paint();
  haptic([10, 40, 10]);
}

async function send(): Promise<void> {
  const own = sh;
  if (own.step === 1) {
    own.name = (field("auName")?.value ?? "").trim();
    own.phone = (field("auPhone")?.value ?? "").trim();
  }
  if (own.name.length < 2) return showError("Please enter your name.");
  if (!PHONE.test(own.phone)) return showError("Enter a valid 10-digit Indian mobile number.");
  own.busy = own.step === 1 ? "send" : "resend";
  paint();
  try {
    const reply = await api<OtpReply>("/api/auth/otp", {
      method: "POST",
      body: { phone: own.phone, name: own.name },
    });
    // A newer opening, or another sheet in this one's place: the reply has nowhere to go.
    if (own !== sh || !body?.isConnected) return;
    own.demo = String(reply?.demoCode ?? "");
    own.step = 2;
    step();
    smsBanner(own.demo);
  } catch (err) {
    if (own !== sh) return;
    own.busy = null;
    showError(messageOf(err));
  }
}

async function verify(): Promise<void> {
  const own = sh;
  const input = field("auCode");
  const code = input?.value ?? "";
  if (code.length !== 6) return showError("Enter all 6 digits.");
  own.busy = "verify";
  paint();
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
    own.busy = null;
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
  sh = freshSheet();
  body = openSheet("auth", nothing);
  state.pending = resume ?? null;
  step();
}
