import { type AuthResult, api, auth } from "../../api/index.ts";
import { toast } from "../../ui/index.ts";
import { adoptAccount } from "../shell/account.ts";
import { renderAvatar } from "../shell/avatar.ts";
import { fail } from "../shell/fail.ts";
import * as screens from "../shell/registry.ts";
import { closeSheet } from "../shell/sheet.ts";
import { state } from "../shell/state.ts";

const CARS_AFTER_MS = 380;

const firstName = (name: unknown) => String(name).split(" ")[0];

/**
 * Completes a sign-in: token, user, greeting, then the vehicle choice or the follow-up. `resume` false:
 * the sign-in finished in an opening other than the one that stored the continuation, which stays unrun.
 */
export function signedIn(res: AuthResult, fresh: boolean, resume = true): void {
  const next = resume ? state.pending : null;
  state.pending = null;
  auth.token = res.token;
  adoptAccount(res.token);
  state.user = res.user;
  renderAvatar();
  closeSheet();
  const user = res.user;
  // Only an account this sign-in created got the credit and has no car chosen yet.
  const created = fresh && res.created === true;
  // Demo credit exists only where payments are simulated; with a real gateway a wallet holds what was paid.
  const demo = (user.payments?.gateway ?? "simulated") === "simulated";
  if (user.guest) toast(demo ? "Guest account ready with ₹2,000 demo credit" : "Guest account ready");
  else if (created) toast(`Welcome, ${firstName(user.name)}!${demo ? " ₹2,000 demo credit added." : ""}`);
  else toast(`Welcome back, ${firstName(user.name)}!`);
  const followUp = () => {
    if (state.tab === "profile") screens.renderProfile();
    if (state.net) screens.renderExplore();
    next?.();
  };
  if (created) setTimeout(() => screens.openCars(followUp), CARS_AFTER_MS);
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
