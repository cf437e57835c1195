import { api, logout, type User } from "../../api/index.ts";
import { $, $$, haptic, setRange, toast } from "../../ui/index.ts";
import { adoptAccount, sameAccount } from "../shell/account.ts";
import { fillAiClaim } from "../shell/aiClaim.ts";
import { renderAvatar } from "../shell/avatar.ts";
import { car } from "../shell/context.ts";
import { screenOf } from "../shell/dom.ts";
import { fail } from "../shell/fail.ts";
import * as screens from "../shell/registry.ts";
import { shell } from "../shell/shell.ts";
import { state } from "../shell/state.ts";
import { setLive } from "../shell/tabs.ts";
import { tellTopupNews } from "../shell/topups.ts";
import { emptyCard, screenHead } from "../shell/views.ts";
import { clearBusiness, saveBusiness } from "./business.ts";
import { openCars } from "./cars.ts";
import { aboutCard, payStatusHtml, signedInHtml } from "./profileViews.ts";
import { wireRfid } from "./rfid.ts";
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

function wireSlider(root: HTMLElement): void {
  const range = $<HTMLInputElement>("#pfSoc", root);
  const label = $("#pfSocVal", root);
  if (!range || !label) return;
  setRange(range);
  range.addEventListener("input", () => {
    setRange(range);
    const soc = Number(range.value);
    label.textContent = `${soc}%`;
    clearTimeout(quiet);
    quiet = setTimeout(() => void saveSoc(soc), SOC_SAVE_MS);
  });
}

async function onTopUp(chip: HTMLButtonElement): Promise<void> {
  const amount = Number(chip.dataset.amount);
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

function wireMoney(root: HTMLElement): void {
  const wd = $<HTMLButtonElement>("#pfWithdraw", root);
  wd?.addEventListener("click", () => void whileBusy(wd, () => withdraw(wd)));
  const form = $<HTMLFormElement>("#pfBizForm", root);
  form?.addEventListener("submit", (e) => {
    e.preventDefault();
    void whileBusy(form.querySelector("button"), () => saveBusiness(form));
  });
  const clear = $<HTMLButtonElement>("#pfBizClear", root);
  clear?.addEventListener("click", () => void whileBusy(clear, clearBusiness));
}

// The status line of a top-up under way is drawn in place, the rest of the screen left alone.
watchPayStatus(() => {
  const line = $("#pfPay", screenOf("profile"));
  if (line) line.outerHTML = payStatusHtml();
});

async function cancelPlan(btn: HTMLButtonElement): Promise<void> {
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

function signOut(): void {
  // A level still waiting to be saved belongs to the account that is leaving.
  clearTimeout(quiet);
  void logout();
  adoptAccount(null);
  state.user = null;
  state.session = null;
  renderAvatar();
  setLive("charge", false);
  renderProfile();
  toast("Signed out");
}

function wireAbout(root: HTMLElement): void {
  // The network reply says which writer answers; until it is loaded the line stays neutral.
  fillAiClaim(root, state.net?.ai ?? null);
  $("#pfOps", root)?.addEventListener("click", () => window.open("../ops/", "_blank", "noopener"));
  // Inside the showcase's phone frame the overview replaces the showcase, not the app in its frame.
  $("#pfDemo", root)?.addEventListener("click", () => {
    const url = new URL("../", location.href).href;
    (shell.embed && window.top ? window.top : window).location.assign(url);
  });
}

/** Draws the Profile screen anew from the state and wires its controls. */
export function renderProfile(): void {
  const root = screenOf("profile");
  const user = state.user;
  if (!user) {
    root.innerHTML =
      screenHead("Profile", "Sign in to start sessions, keep a wallet and schedule smart charging.") +
      `<div class="pf">` +
      emptyCard(
        "user",
        "solid",
        "Your Kinetra account",
        "Phone sign-up with OTP takes 20 seconds, or jump in as a guest.",
        `<button type="button" class="btn btn-primary" id="pfSignIn">Sign up / Sign in</button>` +
          `<button type="button" class="btn btn-secondary" id="pfGuest">Continue as guest</button>`,
      ) +
      aboutCard() +
      `</div>`;
    $("#pfSignIn", root)!.addEventListener("click", () => screens.openAuth());
    $("#pfGuest", root)!.addEventListener("click", () => void screens.guest());
    wireAbout(root);
    return;
  }
  root.innerHTML = `${screenHead("Profile")}<div class="pf">${signedInHtml(user, car())}</div>`;
  wireSlider(root);
  $("#pfCars", root)!.addEventListener("click", () => openCars());
  for (const chip of $$<HTMLButtonElement>(".pf-chip", root)) {
    chip.addEventListener("click", () => void onTopUp(chip));
  }
  $("#pfOut", root)!.addEventListener("click", signOut);
  wireMoney(root);
  wireRfid(root);
  tellTopupNews(user);
  const cancel = $<HTMLButtonElement>("#pfPlanCancel", root);
  cancel?.addEventListener("click", () => void cancelPlan(cancel));
  wireAbout(root);
  if (state.topUpFor) {
    $(".pf-wallet", root)?.scrollIntoView?.({ block: "center" });
    $<HTMLButtonElement>(".pf-chip", root)?.focus({ preventScroll: true });
  }
}
