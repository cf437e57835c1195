import { html, type TemplateResult } from "lit-html";
import { icon } from "../../ui/index.ts";
import type { TabId } from "./state.ts";

export interface TabDef {
  id: TabId;
  icon: string;
  label: string;
  /** Accessible name of the tab's screen. */
  screen: string;
}

/** The tabs in tab-bar order, left to right. */
export const TABS: readonly TabDef[] = [
  { id: "explore", icon: "map", label: "Explore", screen: "Explore stations" },
  { id: "charge", icon: "bolt", label: "Charge", screen: "Charging session" },
  { id: "ai", icon: "spark", label: "Ask AI", screen: "Kinetra AI assistant" },
  { id: "plan", icon: "clock", label: "Plan", screen: "Smart charge planner" },
  { id: "profile", icon: "user", label: "Profile", screen: "Profile" },
];

/** One tab button; the assistant's is the raised orb and carries no badge. */
export function tabButton(t: TabDef, onPick: (tab: TabId) => void): TemplateResult {
  if (t.id === "ai") {
    return html`<button type="button" class="tab tab-ai" data-tab=${t.id} @click=${() => onPick(t.id)}><span class="orb">${icon(t.icon)}</span><span class="tab-label">${t.label}</span></button>`;
  }
  return html`<button type="button" class="tab" data-tab=${t.id} @click=${() => onPick(t.id)}><span class="tab-ic">${icon(t.icon)}<span class="tab-badge" aria-hidden="true"></span></span><span class="tab-label">${t.label}</span></button>`;
}

/** Marks a tab live (its badge dot shows and pulses) or not. */
export function setLive(tab: TabId, on: boolean): void {
  document.querySelector(`.tab[data-tab="${tab}"]`)?.classList.toggle("live", on);
}
