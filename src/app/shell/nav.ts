import { $$, haptic } from "../../ui/index.ts";
import { byId, screenOf } from "./dom.ts";
import * as screens from "./registry.ts";
import { state, type TabId } from "./state.ts";
import { TABS } from "./tabs.ts";

const DRAW: Record<TabId, () => void> = {
  explore: () => screens.renderExplore(),
  charge: () => {
    screens.renderCharge();
    void screens.pollSession(true);
  },
  ai: () => screens.renderChat(),
  plan: () => screens.renderPlan(),
  profile: () => screens.renderProfile(),
};

export interface GoOptions {
  /** A question to hand to the assistant once its tab is drawn. */
  ask?: string;
}

/** Shows a tab and draws it; choosing the shown tab again redraws it without the pulse. */
export function go(tab: TabId, opts: GoOptions = {}): void {
  if (tab !== state.tab) {
    haptic(6);
    if (tab === "charge") screenOf("charge").scrollTop = 0;
  }
  state.tab = tab;
  // A top-up asked from the start panel returns there only when it is made right away.
  if (tab !== "profile") state.topUpFor = null;
  byId("app").dataset.tab = tab;
  for (const b of $$<HTMLButtonElement>(".tab", byId("tabbar"))) {
    if (b.dataset.tab === tab) b.setAttribute("aria-current", "page");
    else b.removeAttribute("aria-current");
  }
  for (const t of TABS) screenOf(t.id).hidden = t.id !== tab;
  byId("composer").hidden = tab !== "ai";
  // Focus left inside a screen that just hid (a start from the keyboard) goes to the screen shown.
  if (document.activeElement?.closest(".screen[hidden]")) screenOf(tab).focus({ preventScroll: true });
  DRAW[tab]();
  if (opts.ask !== undefined) screens.ask(opts.ask);
}
