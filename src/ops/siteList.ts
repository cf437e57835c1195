import { repeat } from "lit-html/directives/repeat.js";
import type { Station } from "../api/types.ts";
import { draw, setRange } from "../ui/index.ts";
import { type CardView, siteCard } from "./card.ts";
import { byId, ops } from "./state.ts";

// The site cards apart from their controls, so the overview's loader can redraw them without the controls
// (which reload the overview after each action) being imported back.

// What the operator has under way on the cards, by station id; a refresh draws it back in.
export const held = new Map<string, number>();
export const confirming = new Map<string, { value: number; cars: number }>();
export const opened = new Map<string, string>();
export const resetting = new Set<string>();

/** Forgets every operator action under way, as on a freshly opened page. */
export function resetSites(): void {
  held.clear();
  confirming.clear();
  opened.clear();
  resetting.clear();
}

export const stationById = (id: string): Station | undefined => ops.O?.stations.find((s) => s.id === id);

const viewOf = (s: Station, now: number): CardView => ({
  now,
  value: held.get(s.id),
  confirm: confirming.get(s.id),
  open: opened.get(s.id) ?? null,
  resetting,
});

export function cardOf(area: HTMLElement, id: string): HTMLElement | undefined {
  return Array.from(area.querySelectorAll<HTMLElement>(":scope > .site")).find(
    (el) => el.dataset.station === id,
  );
}

/** Brings every site card up to the last overview in place, by station id, keeping what the operator holds. */
export function renderSites(): void {
  const area = byId("sites");
  const stations = ops.O?.stations ?? [];
  const now = Date.now();
  draw(
    repeat(
      stations,
      (s) => s.id,
      (s) => siteCard(s, viewOf(s, now)),
    ),
    area,
  );
  for (const s of stations) {
    const slider = cardOf(area, s.id)?.querySelector<HTMLInputElement>("input.grid-cap");
    if (!slider) continue;
    const value = String(confirming.get(s.id)?.value ?? held.get(s.id) ?? s.cap);
    // A range the operator has moved no longer follows its value attribute.
    if (slider.value !== value) slider.value = value;
    setRange(slider);
  }
}
