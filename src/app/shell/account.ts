import { api, auth, type User } from "../../api/index.ts";
import { renderAvatar } from "./avatar.ts";
import { safely } from "./dom.ts";
import { go } from "./nav.ts";
import * as screens from "./registry.ts";
import { closeSheet } from "./sheet.ts";
import { state } from "./state.ts";
import { setLive } from "./tabs.ts";

const TOKEN_KEY = "kinetra.token";

// The token that `state.user` belongs to. Every page of the origin shares the stored token, so another
// tab can sign out or in under this one; this tab then follows before it acts again.
let known: string | null = null;
let watching = false;

/** Records that the state now holds the account of `token` (none: signed out). */
export function adoptAccount(token: string | null): void {
  // A hold belongs to the account it was made for.
  if (token !== known) state.held = null;
  known = token;
}

/**
 * True when the stored token is still the one this tab's account was loaded with. Otherwise the tab
 * starts following the new one and the caller must not send: its action was begun for another account.
 */
export function sameAccount(): boolean {
  if (auth.token === known) return true;
  void followAccount();
  return false;
}

/** Reloads the account, wallet and session of the stored token and redraws, when it changed. */
export async function followAccount(): Promise<void> {
  const token = auth.token;
  if (token === known) return;
  known = token;
  // Whatever was under way belongs to the account that left: the sheet, the continuation, the session.
  state.pending = null;
  state.topUpFor = null;
  state.held = null;
  state.session = null;
  state.user = null;
  closeSheet();
  if (token) {
    try {
      const reply = await api<{ user?: User }>("/api/me");
      // A newer change overtook this one; that one draws.
      if (auth.token !== token) return;
      state.user = reply?.user ?? null;
    } catch {
      if (auth.token !== token && auth.token !== null) return;
      // Rejected (the token is gone now) or unreachable: signed out here; the next check tries again.
      known = null;
    }
  }
  renderAvatar();
  setLive("charge", false);
  safely(() => go(state.tab));
  if (state.tab !== "explore" && state.net) safely(screens.renderExplore);
  if (state.user) void screens.pollSession(true);
}

/** Follows token changes made by other tabs (storage events) and checks again whenever the page gets focus. */
export function watchAccount(): void {
  if (watching) return;
  watching = true;
  window.addEventListener("storage", (e) => {
    if (e.key === null || e.key === TOKEN_KEY) void followAccount();
  });
  window.addEventListener("focus", () => void followAccount());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "hidden") void followAccount();
  });
}
