import { html, nothing, render, type TemplateResult } from "lit-html";
import { ApiError, api, auth } from "../api/index.ts";
import type { OpsAccess, OpsAuthResult, OtpReply } from "../api/types.ts";

// The console signs in on its own routes with a token of its own, kept under its own key: the driver
// app's sign-in in the same browser neither opens nor closes the console, nor the other way round.
// What the one signed in may do is read once at start (and again after a sign-in or out), and every
// control the role lacks stays hidden.

export const OPS_TOKEN_KEY = "kinetra.ops.token";
export const NOT_OPERATOR = "This account may not operate the network.";
const CLOSED_NOTE = "This console is for Kinetra operators. Sign in with your operator phone number.";
const CAPS = ["view", "operate", "refund", "network", "people"] as const;
export type Capability = (typeof CAPS)[number];

interface AccountState {
  access: OpsAccess | null;
  /** the sign-in form's step, or null while it is not shown */
  step: "phone" | "code" | null;
  note: string;
  phone: string;
  demoCode: string;
  error: string;
  busy: boolean;
  /** an open console's visitor asked for the form; a closed one shows it by itself */
  asked: boolean;
  onChange: () => void;
}

const fresh = (): AccountState => ({
  access: null,
  step: null,
  note: "",
  phone: "",
  demoCode: "",
  error: "",
  busy: false,
  asked: false,
  onChange: () => undefined,
});

const st: AccountState = fresh();
const listeners = new Set<() => void>();

export const spaced = (phone: string) => `+91 ${phone.slice(0, 5)} ${phone.slice(5)}`;

/** What the console may do now; nothing before the service has said. */
export const access = (): OpsAccess | null => st.access;
export const can = (what: Capability): boolean => !!st.access?.can[what];

/** Runs `fn` whenever the access changes (a sign-in, a sign-out, the first answer). */
export function onAccess(fn: () => void): void {
  listeners.add(fn);
}

function setAccess(a: OpsAccess | null): void {
  st.access = a;
  const body = document.body;
  for (const c of CAPS) body.classList.toggle(`can-${c}`, !!a?.can[c]);
  drawWho();
  for (const fn of listeners) fn();
}

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The header's account slot: who is signed in and their role, with a sign-out; or a sign-in on an open console. */
function drawWho(): void {
  let slot = el("opsWho");
  if (!slot) {
    slot = document.createElement("div");
    slot.id = "opsWho";
    slot.className = "ops-who";
    el("appLink")?.before(slot);
  }
  const a = st.access;
  const op = a?.operator;
  let view: TemplateResult | typeof nothing = nothing;
  if (op) {
    view = html`<span class="ops-who-name">Signed in as <b>${op.name}</b> · ${spaced(op.phone)} · ${op.role}</span>
      <button type="button" class="btn btn-ghost" @click=${() => void signOut()}>Sign out</button>`;
  } else if (a?.role === "open") {
    view = html`<span class="ops-who-name">Open console</span>
      <button type="button" class="btn btn-ghost" @click=${() => askSignIn()}>Operator sign-in</button>`;
  }
  slot.hidden = view === nothing;
  render(view, slot);
}

function panel(): HTMLElement {
  let box = el("opsSignIn");
  if (!box) {
    box = document.createElement("section");
    box.id = "opsSignIn";
    box.className = "ops-signin panel";
    box.setAttribute("aria-labelledby", "opsSignInHead");
    document.querySelector(".ops-main")?.before(box);
  }
  return box;
}

const main = () => document.querySelector<HTMLElement>(".ops-main");

async function step(work: () => Promise<void>): Promise<void> {
  st.busy = true;
  st.error = "";
  drawForm();
  try {
    await work();
  } catch (e) {
    st.error = e instanceof Error ? e.message : String(e);
  } finally {
    st.busy = false;
    if (st.step) drawForm();
  }
}

function sendCode(ev: SubmitEvent): void {
  ev.preventDefault();
  const form = ev.target as HTMLFormElement;
  st.phone = (form.elements.namedItem("phone") as HTMLInputElement).value
    .replace(/[\s-]+/g, "")
    .replace(/^\+91/, "");
  void step(async () => {
    const r = await api<OtpReply>("/api/ops/auth/otp", { method: "POST", body: { phone: st.phone } });
    st.demoCode = r?.demoCode ?? "";
    st.step = "code";
  }).then(() => el("opsCode")?.focus());
}

function verify(ev: SubmitEvent): void {
  ev.preventDefault();
  const form = ev.target as HTMLFormElement;
  const code = (form.elements.namedItem("code") as HTMLInputElement).value.trim();
  void step(async () => {
    const r = await api<OpsAuthResult>("/api/ops/auth/verify", {
      method: "POST",
      body: { phone: st.phone, code },
    });
    auth.token = r.token;
    st.step = null;
    st.asked = false;
    hideSignIn();
    setAccess(r.access);
    st.onChange();
  });
}

function formView(): TemplateResult {
  const head = html`<h2 id="opsSignInHead">Operator sign-in</h2>
    <p class="ops-signin-note">${st.note}</p>`;
  const err = html`<p class="ops-signin-err" id="opsSignInErr" role="alert">${st.error}</p>`;
  if (st.step === "code") {
    return html`${head}<form class="ops-signin-form" id="opsCodeForm" novalidate @submit=${verify}>
        <p>Enter the 6-digit code sent to <b>${spaced(st.phone)}</b>.</p>
        ${st.demoCode ? html`<p class="ops-signin-demo">Demo code: <b class="mono">${st.demoCode}</b></p>` : nothing}
        <label for="opsCode">Code</label>
        <input id="opsCode" name="code" class="mono" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required />
        ${err}
        <div class="ops-signin-row">
          <button type="submit" class="btn btn-primary" ?disabled=${st.busy}>Sign in</button>
          <button type="button" class="btn btn-ghost" @click=${() => {
            st.step = "phone";
            st.error = "";
            drawForm();
          }}>Change number</button>
        </div>
      </form>`;
  }
  return html`${head}<form class="ops-signin-form" id="opsPhoneForm" novalidate @submit=${sendCode}>
      <label for="opsPhone">Mobile number</label>
      <input id="opsPhone" name="phone" inputmode="tel" autocomplete="tel-national" maxlength="14" .value=${st.phone} required />
      ${err}
      <div class="ops-signin-row">
        <button type="submit" class="btn btn-primary" ?disabled=${st.busy}>Send code</button>
        ${st.asked ? html`<button type="button" class="btn btn-ghost" @click=${() => cancel()}>Cancel</button>` : nothing}
      </div>
    </form>`;
}

function drawForm(): void {
  const box = panel();
  box.hidden = false;
  render(formView(), box);
  main()?.setAttribute("hidden", "");
}

function showForm(note: string): void {
  const first = !st.step;
  st.note = note;
  if (!st.step) st.step = "phone";
  drawForm();
  if (first) el("opsPhone")?.focus();
}

/** An open console's visitor asks to sign in (to see drivers, or as an owner to manage people). */
function askSignIn(): void {
  st.asked = true;
  showForm("Sign in with your operator phone number.");
}

function cancel(): void {
  st.asked = false;
  st.step = null;
  st.error = "";
  hideSignIn();
}

async function signOut(): Promise<void> {
  if (auth.token) await api("/api/ops/auth/logout", { method: "POST" }).catch(() => undefined);
  auth.token = null;
  st.step = null;
  // An open console carries on as open; a closed one answers 401 and brings the sign-in back.
  await readAccess();
  st.onChange();
}

/** Hides the sign-in and shows the console again. */
export function hideSignIn(): void {
  if (st.asked) return;
  const box = el("opsSignIn");
  if (box && !box.hidden) {
    box.hidden = true;
    render(nothing, box);
    st.step = null;
    st.error = "";
  }
  main()?.removeAttribute("hidden");
}

/**
 * Shows the sign-in when the service refused the console for want of an operator; true when it did.
 */
export function signInIfRefused(e: unknown): boolean {
  if (!(e instanceof ApiError) || (e.status !== 401 && e.status !== 403)) return false;
  if (e.status === 401 && st.access) setAccess(null);
  const note = e.status === 403 ? `${e.message} Sign in with an operator's number.` : CLOSED_NOTE;
  // Polling goes on behind the form: draw it again only when the reason changes, not while typing.
  if (!st.step || note !== st.note) showForm(note);
  return true;
}

async function readAccess(): Promise<void> {
  try {
    setAccess((await api<{ access: OpsAccess }>("/api/ops/me")).access);
  } catch (e) {
    setAccess(null);
    signInIfRefused(e);
  }
}

/** Back to a freshly opened page's sign-in state. */
export function resetAccount(): void {
  Object.assign(st, fresh());
  listeners.clear();
}

/** Reads what the console may do, once; `reload` runs after a sign-in or sign-out. */
export async function startAccount(reload: () => void): Promise<void> {
  st.onChange = reload;
  await readAccess();
}
