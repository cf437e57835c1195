import { esc } from "../ui";
import { openAuth } from "./auth";
import { avatarText } from "./avatar";
import { screenOf } from "./dom";
import { state } from "./state";
import { emptyCard, screenHead } from "./views";

/** Draws the Profile screen anew from the state. */
export function renderProfile(): void {
  const root = screenOf("profile");
  const user = state.user;
  if (user) {
    root.innerHTML =
      screenHead("Profile") +
      `<div class="card empty"><span class="tile solid display" style="font-size:20px">${esc(avatarText(user))}</span>` +
      `<h2>${esc(user.name)}</h2></div>`;
    return;
  }
  root.innerHTML =
    screenHead("Profile", "Sign in to start sessions, keep a wallet and schedule smart charging.") +
    emptyCard(
      "user",
      "solid",
      "Your Kinetra account",
      "Phone sign-up with OTP takes 20 seconds, or jump in as a guest.",
      `<button type="button" class="btn btn-primary" id="pfSignIn">Sign up / Sign in</button>`,
    );
  root.querySelector("#pfSignIn")?.addEventListener("click", openAuth);
}
