import { $$, haptic } from "../../ui";
import { renderCharge } from "../charge/charge";
import { ask, renderChat } from "../chat/chat";
import { renderExplore } from "../explore/explore";
import { renderPlan } from "../plan/plan";
import { renderProfile } from "../profile/profile";
import { pollSession } from "../session/session";
import { byId, screenOf } from "./dom";
import { state, type TabId } from "./state";
import { TABS } from "./tabs";

const DRAW: Record<TabId, () => void> = {
  explore: renderExplore,
  charge: () => {
    renderCharge();
    void pollSession(true);
  },
  ai: renderChat,
  plan: renderPlan,
  profile: renderProfile,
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
  byId("app").dataset.tab = tab;
  for (const b of $$<HTMLButtonElement>(".tab", byId("tabbar"))) {
    if (b.dataset.tab === tab) b.setAttribute("aria-current", "page");
    else b.removeAttribute("aria-current");
  }
  for (const t of TABS) screenOf(t.id).hidden = t.id !== tab;
  byId("composer").hidden = tab !== "ai";
  DRAW[tab]();
  if (opts.ask !== undefined) ask(opts.ask);
}
