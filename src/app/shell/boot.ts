import { api, auth, type User } from "../../api/index.ts";
import { adoptAccount, watchAccount } from "./account.ts";
import { fillAiClaim } from "./aiClaim.ts";
import { renderAvatar } from "./avatar.ts";
import { charging } from "./context.ts";
import { safely } from "./dom.ts";
import { loadBuildFacts } from "./facts.ts";
import { go } from "./nav.ts";
import { loadNetwork } from "./network.ts";
import { resumeNotices } from "./notices.ts";
import { startRefresh, watchVisibility } from "./refresh.ts";
import * as screens from "./registry.ts";
import { state, type TabId } from "./state.ts";
import { tellTopupNews } from "./topups.ts";

const START_TABS: readonly TabId[] = ["charge", "ai", "plan", "profile"];

/** The tab an address fragment asks for at start-up; only an exact tab id other than explore counts. */
export function startTab(hash: string): TabId | null {
  const frag = hash.startsWith("#") ? hash.slice(1) : hash;
  return START_TABS.find((t) => t === frag) ?? null;
}

async function restoreUser(): Promise<void> {
  const token = auth.token;
  if (!token) return;
  try {
    const reply = await api<{ user?: User }>("/api/me");
    if (!reply?.user) throw new Error("no user in reply");
    state.user = reply.user;
    adoptAccount(token);
    renderAvatar();
  } catch {
    // Rejected, unreachable or malformed: start signed out, quietly.
    auth.token = null;
  }
}

/** The start-up sequence, run once after the page's own wiring. */
export async function boot(): Promise<void> {
  renderAvatar();
  safely(screens.renderExplore);
  const first = startTab(location.hash);
  await restoreUser();
  // A payment that went through after the driver left is told now.
  tellTopupNews();
  await loadNetwork();
  if (state.user) {
    // A reload during a session comes back to it, unless the driver has already gone elsewhere.
    void screens.pollSession(true).then(() => {
      if (!first && state.tab === "explore" && charging(state.session)) go("charge");
    });
  }
  if (first) go(first);
  startRefresh();
  watchVisibility();
  watchAccount();
  // What the driver chose before on this device; it never asks by itself.
  void resumeNotices();
  // What this running service really has, for the About card.
  loadBuildFacts(() => {
    if (state.tab === "profile") safely(screens.renderProfile);
    fillAiClaim(document, state.net?.ai ?? null);
  });
}
