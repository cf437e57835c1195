import { type AuthResult, api, auth } from "../../api";
import { toast } from "../../ui";
import { renderAvatar } from "../shell/avatar";
import { fail } from "../shell/fail";
import * as screens from "../shell/registry";
import { closeSheet } from "../shell/sheet";
import { state } from "../shell/state";

const CARS_AFTER_MS = 380;

/** Completes a sign-in: token, user, greeting, then the vehicle choice or the follow-up. */
export function signedIn(res: AuthResult, fresh: boolean): void {
  auth.token = res.token;
  state.user = res.user;
  renderAvatar();
  closeSheet();
  const user = res.user;
  if (user.guest) toast("Guest account ready with ₹2,000 demo credit");
  else toast(`Welcome, ${String(user.name).split(" ")[0]}! ₹2,000 demo credit added.`);
  const next = state.pending;
  state.pending = null;
  const followUp = () => {
    if (state.tab === "profile") screens.renderProfile();
    if (state.net) screens.renderExplore();
    next?.();
  };
  if (fresh && (user.history ?? []).length === 0) setTimeout(() => screens.openCars(followUp), CARS_AFTER_MS);
  else followUp();
  void screens.pollSession(true);
}

/** Signs in with a fresh guest account. */
export async function guest(): Promise<void> {
  try {
    signedIn(await api<AuthResult>("/api/auth/guest", { method: "POST" }), false);
  } catch (err) {
    fail(err);
  }
}
