import { loadNetwork } from "./network.ts";
import * as screens from "./registry.ts";
import { state, type TabId } from "./state.ts";

export const REFRESH_MS = 5000;

export type RefreshAction = "load" | "list" | "none";

/** What one refresh tick does: no request while hidden, nor off Explore unless a station sheet is open. */
export function refreshAction(visible: boolean, tab: TabId, station: string | null): RefreshAction {
  if (!visible) return tab === "explore" ? "list" : "none";
  return tab === "explore" || station !== null ? "load" : "none";
}

function visible(): boolean {
  return document.visibilityState !== "hidden";
}

export function refreshTick(): void {
  const action = refreshAction(visible(), state.tab, state.station);
  if (action === "load") void loadNetwork();
  else if (action === "list") screens.renderList();
}

let timer: ReturnType<typeof setInterval> | undefined;
let watching = false;

/** Starts the 5-second refresh; starting again keeps a single timer. */
export function startRefresh(): void {
  clearInterval(timer);
  timer = setInterval(refreshTick, REFRESH_MS);
}

/** On every return to the page: load at once and, when signed in, poll the session. */
export function watchVisibility(): void {
  if (watching) return;
  watching = true;
  document.addEventListener("visibilitychange", () => {
    if (!visible()) return;
    void loadNetwork();
    if (state.user) void screens.pollSession(true);
  });
  // Back from no signal: the kept snapshot gives way to the live one at once.
  window.addEventListener("online", () => void loadNetwork());
}
