import { guard } from "lit-html/directives/guard.js";
import { repeat } from "lit-html/directives/repeat.js";
import type { Station } from "../api/types.ts";
import { draw, setRange } from "../ui/index.ts";
import { type CardView, capMeta, siteCard, sourceText } from "./card.ts";
import { byId, ops } from "./state.ts";

// The site cards apart from their controls, so the overview's loader can redraw them without the controls
// (which reload the overview after each action) being imported back.

// What the operator has under way on the cards, by station id; a refresh draws it back in.
export const held = new Map<string, number>();
export const confirming = new Map<string, { value: number; cars: number }>();
export const opened = new Map<string, string>();
export const resetting = new Set<string>();

// The key each card was last drawn with, by station id, and the card elements already brought up to date.
const drawn = new Map<string, string>();
const seen = new WeakSet<Element>();

/** Forgets every operator action under way, as on a freshly opened page. */
export function resetSites(): void {
  held.clear();
  confirming.clear();
  opened.clear();
  resetting.clear();
  drawn.clear();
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

/**
 * Everything a card is drawn from, as one string: the station, what the operator has under way on it and
 * the texts that follow the clock. A card whose key is unchanged is not drawn again.
 */
export function cardKey(s: Station, v: CardView): string {
  const resets = s.chargers.filter((c) => v.resetting?.has(c.id)).map((c) => c.id);
  const sources = s.chargers.map((c) => (c.source ? sourceText(c, v.now) : ""));
  // A card shows a battery only as a whole percent: a car that charges on within it changes nothing.
  return JSON.stringify([s, v.value, v.confirm, v.open, resets, capMeta(s, v.now), sources], (k, x) =>
    k === "soc" && typeof x === "number" ? Math.round(x) : x,
  );
}

/** Brings every site card up to the last overview in place, by station id, keeping what the operator holds. */
export function renderSites(): void {
  const area = byId("sites");
  const stations = ops.O?.stations ?? [];
  const now = Date.now();
  const keys = new Map(stations.map((s) => [s.id, cardKey(s, viewOf(s, now))]));
  // A refresh usually moves a few chargers: the cards of the rest are left as they are.
  draw(
    repeat(
      stations,
      (s) => s.id,
      (s) => guard([keys.get(s.id)], () => siteCard(s, viewOf(s, now))),
    ),
    area,
  );
  for (const card of area.querySelectorAll<HTMLElement>(":scope > .site")) {
    const s = stationById(card.dataset.station ?? "");
    if (!s || (seen.has(card) && drawn.get(s.id) === keys.get(s.id))) continue;
    seen.add(card);
    const slider = card.querySelector<HTMLInputElement>("input.grid-cap");
    if (!slider) continue;
    const value = String(confirming.get(s.id)?.value ?? held.get(s.id) ?? s.cap);
    // A range the operator has moved no longer follows its value attribute.
    if (slider.value !== value) slider.value = value;
    setRange(slider);
  }
  drawn.clear();
  for (const [id, key] of keys) drawn.set(id, key);
}
