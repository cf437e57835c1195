import { html } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { api, logout, type User } from "../../api/index.ts";
import { $, draw, haptic, setRange, toast } from "../../ui/index.ts";
import { adoptAccount, sameAccount } from "../shell/account.ts";
import { fillAiClaim } from "../shell/aiClaim.ts";
import { renderAvatar } from "../shell/avatar.ts";
import { car } from "../shell/context.ts";
import { screenOf } from "../shell/dom.ts";
import { fail } from "../shell/fail.ts";
import * as screens from "../shell/registry.ts";
import { closeSheet, openSheet } from "../shell/sheet.ts";
import { shell } from "../shell/shell.ts";
import {
  GUEST_KEEPS,
  hasParkedGuest,
  resumeGuest,
  signOutKeeping,
  signOutQuestion,
} from "../shell/signout.ts";
import { state } from "../shell/state.ts";
import { setLive } from "../shell/tabs.ts";
import { tellTopupNews } from "../shell/topups.ts";
import { emptyCard, screenHead } from "../shell/views.ts";
import { clearBusiness, saveBusiness } from "./business.ts";
import { openCars } from "./cars.ts";
import { aboutCard, type ProfileActions, signedInHtml } from "./profileViews.ts";
import { topUp, watchPayStatus } from "./topup.ts";
import { withdraw } from "./withdraw.ts";

export { carArt } from "./profileArt.ts";

/** Quiet period after the last slider move before the level is saved. */
export const SOC_SAVE_MS = 400;

let quiet: ReturnType<typeof setTimeout> | undefined;

async function saveSoc(soc: number): Promise<void> {
  if (!sameAccount()) return;
  try {
    const res = await api<{ user: User }>("/api/me", { method: "PUT", body: { soc } });
    state.user = res.user;
    state.plan.soc = res.user.vehicle.soc;
    if (state.net) screens.renderExplore();
  } catch (err) {
    fail(err);
  }
}

function onSoc(e: Event): void {
  const range = e.currentTarget as HTMLInputElement;
  setRange(range);
  const soc = Number(range.value);
  // The label of this drawing only: the next drawing takes the saved level from the account.
  const label = range.closest(".pf-car")?.querySelector("#pfSocVal");
  if (label) label.textContent = `${soc}%`;
  clearTimeout(quiet);
  quiet = setTimeout(() => void saveSoc(soc), SOC_SAVE_MS);
}

async function onTopUp(e: Event, amount: number): Promise<void> {
  const chip = e.currentTarget as HTMLButtonElement;
  if (!sameAccount()) return;
  chip.disabled = true;
  try {
    const paid = await topUp(amount);
    renderProfile();
    if (!paid) return;
    // A top-up asked from the start panel goes back to that charger with the driver's target.
    const back = state.topUpFor;
    state.topUpFor = null;
    if (back) void screens.openStation(back.station, back.charger, { target: back.target });
  } catch (err) {
    chip.disabled = false;
    fail(err);
  }
}

async function whileBusy(btn: HTMLButtonElement | null, work: () => Promise<unknown>): Promise<void> {
  if (!btn || !sameAccount()) return;
  try {
    if (await work()) renderProfile();
  } catch (err) {
    btn.disabled = false;
    fail(err);
    renderProfile();
  }
}

// The drawing whose withdraw button was tapped once: it asks for a second tap before it sends.
let armedIn = 0;

function onWithdraw(e: Event): void {
  const btn = e.currentTarget as HTMLButtonElement;
  if (armedIn !== drawing) {
    armedIn = drawing;
    haptic(5);
    paint();
    return;
  }
  void whileBusy(btn, () => withdraw(btn));
}

function onBusiness(e: SubmitEvent): void {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  void whileBusy(form.querySelector("button"), () => saveBusiness(form));
}

function onClearBusiness(e: Event): void {
  const btn = e.currentTarget as HTMLButtonElement;
  void whileBusy(btn, clearBusiness);
}

async function cancelPlan(e: Event): Promise<void> {
  const btn = e.currentTarget as HTMLButtonElement;
  btn.disabled = true;
  try {
    const res = await api<{ user: User }>("/api/plan/save", { method: "DELETE" });
    state.user = res.user;
    haptic();
    toast("Smart charge cancelled");
    renderProfile();
  } catch (err) {
    btn.disabled = false;
    fail(err);
  }
}

/** The account is gone from this page: its state, avatar and screens follow. */
function signedOut(message = "Signed out"): void {
  state.user = null;
  state.session = null;
  renderAvatar();
  setLive("charge", false);
  renderProfile();
  toast(message, "ok", message === "Signed out" ? 3200 : 8000);
}

/** Back into the guest account that signed out with its session running, so it can stop it. */
async function resumeParked(): Promise<void> {
  if (await resumeGuest()) {
    toast("Back in your guest account");
    renderProfile();
  } else toast("That guest session has ended. Sign in or start again as a guest.", "err");
}

function signOut(): void {
  // A level still waiting to be saved belongs to the account that is leaving.
  clearTimeout(quiet);
  const question = signOutQuestion();
  if (question) {
    askSignOut(question);
    return;
  }
  void logout();
  adoptAccount(null);
  signedOut();
}

/** Signing out with a session running asks first: stop it, or keep it running and go. */
function askSignOut(question: string): void {
  const guest = state.user?.guest === true;
  const stopThenGo = async () => {
    closeSheet();
    await screens.stopSession();
    void logout();
    adoptAccount(null);
    signedOut();
  };
  const keep = async () => {
    closeSheet();
    await signOutKeeping();
    signedOut(
      guest ? `Signed out. ${GUEST_KEEPS}` : "Signed out. The session runs on: sign in again to stop it.",
    );
  };
  openSheet(
    "signout",
    html`<h2 class="sheet-title">Sign out?</h2><p class="sheet-sub">${question}</p>${
      guest ? html`<p class="sheet-sub">${GUEST_KEEPS}</p>` : ""
    }<div class="so-acts"><button type="button" class="btn btn-primary" @click=${stopThenGo}>Stop the session and sign out</button><button type="button" class="btn btn-secondary" @click=${keep}>Keep it running and sign out</button><button type="button" class="btn btn-ghost" @click=${closeSheet}>Cancel</button></div>`,
  );
}

const actions: ProfileActions = {
  repaint: () => paint(),
  signIn: () => screens.openAuth(),
  guest: () => void screens.guest(),
  redraw: () => renderProfile(),
  ops: () => window.open("../ops/", "_blank", "noopener"),
  // Inside the showcase's phone frame the overview replaces the showcase, not the app in its frame.
  demo: () => {
    const url = new URL("../", location.href).href;
    (shell.embed && window.top ? window.top : window).location.assign(url);
  },
  soc: onSoc,
  cars: () => openCars(),
  topUp: (e, amount) => void onTopUp(e, amount),
  cancelPlan: (e) => void cancelPlan(e),
  signOut,
  withdraw: onWithdraw,
  get withdrawArmed() {
    return armedIn === drawing;
  },
  save: onBusiness,
  clear: onClearBusiness,
};

// Every drawing of the screen is a new one: controls come back as the account says they are.
let drawing = 0;

/** Draws the signed-in screen again within the same drawing: only what changed is touched. */
function paint(): void {
  const root = screenOf("profile");
  const user = state.user;
  if (!user) return;
  draw(
    keyed(drawing, html`${screenHead("Profile")}<div class="pf">${signedInHtml(user, car(), actions)}</div>`),
    root,
  );
  const range = $<HTMLInputElement>("#pfSoc", root);
  if (range) setRange(range);
  fillAiClaim(root, state.net?.ai ?? null);
}

// The status line of a top-up under way follows it, the rest of the screen left as it is.
watchPayStatus(() => {
  if ($("#pfPay", screenOf("profile"))) paint();
});

/** Draws the Profile screen anew from the state. */
export function renderProfile(): void {
  const root = screenOf("profile");
  const user = state.user;
  drawing++;
  if (!user) {
    draw(
      keyed(
        drawing,
        html`${screenHead("Profile", "Sign in to start sessions, keep a wallet and schedule smart charging.")}<div class="pf">${emptyCard(
          "user",
          "solid",
          "Your Kinetra account",
          "Phone sign-up with OTP takes 20 seconds, or jump in as a guest.",
          html`${
            hasParkedGuest()
              ? html`<button type="button" class="btn btn-primary" id="pfResume" @click=${resumeParked}>Back to my guest session</button>`
              : ""
          }<button type="button" class="btn btn-primary" id="pfSignIn" @click=${actions.signIn}>Sign up / Sign in</button><button type="button" class="btn btn-secondary" id="pfGuest" @click=${actions.guest}>Continue as guest</button>`,
        )}${aboutCard(actions)}</div>`,
      ),
      root,
    );
    // The network reply says which writer answers; until it is loaded the line stays neutral.
    fillAiClaim(root, state.net?.ai ?? null);
    return;
  }
  paint();
  tellTopupNews(user);
  if (state.topUpFor) {
    $(".pf-wallet", root)?.scrollIntoView?.({ block: "center" });
    $<HTMLButtonElement>(".pf-chip", root)?.focus({ preventScroll: true });
  }
}
