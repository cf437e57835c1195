import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { ApiError, type AuthResult, api, auth, logout, type User } from "../api/index.ts";
import { draw, icon } from "../ui/index.ts";

// When the console is closed, the overview answers 401 (nobody signed in) or 403 (an account that
// is not an operator's). The console then shows its own sign-in with the service's phone-code routes.

export const NOT_OPERATOR = "This account may not operate the network.";

interface SignInState {
  step: "phone" | "code";
  /** the sentence above the form, which says why it is shown */
  note: string;
  phone: string;
  name: string;
  /** the account signed in here, shown in the header */
  user: User | null;
  onSignedIn: () => void;
}

const fresh = (): SignInState => ({
  step: "phone",
  note: "",
  phone: "",
  name: "",
  user: null,
  onSignedIn: () => undefined,
});

const st: SignInState = fresh();

const spaced = (phone: string) => `+91 ${phone.slice(0, 5)} ${phone.slice(5)}`;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The header's account slot: who is signed in, with a sign-out. */
function renderWho(): void {
  let slot = el("opsWho");
  if (!slot) {
    slot = document.createElement("div");
    slot.id = "opsWho";
    slot.className = "ops-who";
    el("appLink")?.before(slot);
  }
  const u = st.user;
  if (!u || u.guest) {
    slot.hidden = true;
    draw(nothing, slot);
    return;
  }
  slot.hidden = false;
  draw(
    html`<span class="ops-who-name">Signed in as <b>${u.name}</b>${u.phone ? ` · ${spaced(u.phone)}` : ""}</span><button type="button" class="btn btn-ghost" id="opsSignOut" @click=${() => void signOut()}>${icon("logout")}Sign out</button>`,
    slot,
  );
}

async function signOut(): Promise<void> {
  await logout();
  st.user = null;
  st.step = "phone";
  renderWho();
  // Open consoles carry on without an account; a closed one answers 401 and brings the sign-in back.
  st.onSignedIn();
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

function formHtml(note: string): TemplateResult {
  const head = html`<h2 id="opsSignInHead">Operator sign-in</h2><p class="ops-signin-note">${note}</p>`;
  if (st.step === "code") {
    return html`${head}<form class="ops-signin-form" id="opsCodeForm" novalidate><p>Enter the 6-digit code sent to <b>${spaced(st.phone)}</b>.</p><label for="opsCode">Code</label><input id="opsCode" class="mono" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required /><p class="ops-signin-err" id="opsSignInErr" role="alert"></p><div class="ops-signin-row"><button type="submit" class="btn btn-primary">Sign in</button><button type="button" class="btn btn-ghost" id="opsChange">Change number</button></div></form>`;
  }
  return html`${head}<form class="ops-signin-form" id="opsPhoneForm" novalidate><label for="opsName">Your name</label><input id="opsName" autocomplete="name" maxlength="40" value=${st.name} required /><label for="opsPhone">Mobile number</label><input id="opsPhone" inputmode="tel" autocomplete="tel-national" maxlength="10" value=${st.phone} required /><p class="ops-signin-err" id="opsSignInErr" role="alert"></p><div class="ops-signin-row"><button type="submit" class="btn btn-primary">Send code</button></div></form>`;
}

function showError(e: unknown): void {
  const box = el("opsSignInErr");
  if (box) box.textContent = e instanceof Error ? e.message : String(e);
}

async function busy(form: HTMLFormElement, work: () => Promise<void>): Promise<void> {
  const btn = form.querySelector<HTMLButtonElement>("button[type=submit]")!;
  btn.disabled = true;
  try {
    await work();
  } catch (e) {
    showError(e);
  } finally {
    btn.disabled = false;
  }
}

let forms = 0;

function renderForm(note: string): void {
  st.note = note;
  const box = panel();
  box.hidden = false;
  // Every drawing is a fresh form: empty error line, ready button.
  draw(keyed(++forms, formHtml(note)), box);
  document.querySelector<HTMLElement>(".ops-main")?.setAttribute("hidden", "");
  const phoneForm = box.querySelector<HTMLFormElement>("#opsPhoneForm");
  phoneForm?.addEventListener("submit", (ev) => {
    ev.preventDefault();
    st.name = (el("opsName") as HTMLInputElement).value;
    st.phone = (el("opsPhone") as HTMLInputElement).value.replace(/\s+/g, "");
    void busy(phoneForm, async () => {
      // A closed console never runs with demo codes, so the code always comes by SMS.
      await api("/api/auth/otp", { method: "POST", body: { phone: st.phone, name: st.name } });
      st.step = "code";
      renderForm(note);
      el("opsCode")?.focus();
    });
  });
  const codeForm = box.querySelector<HTMLFormElement>("#opsCodeForm");
  codeForm?.addEventListener("submit", (ev) => {
    ev.preventDefault();
    const code = (el("opsCode") as HTMLInputElement).value.trim();
    void busy(codeForm, async () => {
      const res = await api<AuthResult>("/api/auth/verify", {
        method: "POST",
        body: { phone: st.phone, code },
      });
      auth.token = res.token;
      st.user = res.user;
      st.step = "phone";
      renderWho();
      st.onSignedIn();
    });
  });
  box.querySelector("#opsChange")?.addEventListener("click", () => {
    st.step = "phone";
    renderForm(note);
  });
  (el("opsName") as HTMLInputElement | null)?.focus();
}

/** Back to a freshly opened page's sign-in state. */
export function resetSignIn(): void {
  Object.assign(st, fresh());
}

/** Hides the sign-in and shows the console again. */
export function hideSignIn(): void {
  const box = el("opsSignIn");
  if (box && !box.hidden) {
    box.hidden = true;
    draw(nothing, box);
    document.querySelector<HTMLElement>(".ops-main")?.removeAttribute("hidden");
  }
}

/**
 * Shows the sign-in when the service refused the console for want of an operator; true when it did.
 * A driver account is told it may not operate and can sign out or sign in with another number.
 */
export function signInIfRefused(e: unknown): boolean {
  if (!(e instanceof ApiError) || (e.status !== 401 && e.status !== 403)) return false;
  if (e.status === 401) {
    st.user = null;
    renderWho();
  }
  const note =
    e.status === 403
      ? `${NOT_OPERATOR} Sign in with an operator's number.`
      : "This console is for Kinetra operators. Sign in with your operator phone number.";
  // Polling goes on behind the form: draw it again only when the reason changes, not while typing.
  if (!el("opsSignIn") || el("opsSignIn")!.hidden || note !== st.note) renderForm(note);
  return true;
}

/** Wires the header's account slot; `reload` runs after a sign-in or sign-out. */
export async function startSignIn(reload: () => void): Promise<void> {
  st.onSignedIn = reload;
  if (!auth.token) return;
  try {
    st.user = (await api<{ user: User }>("/api/me")).user;
  } catch {
    st.user = null;
  }
  renderWho();
}
