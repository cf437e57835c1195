import { html, type TemplateResult } from "lit-html";
import type { Charger, Station } from "../../api/types.ts";
import { icon, inrRate } from "../../ui/index.ts";

/** About how long the drive takes, in whole minutes. */
export const driveMin = (km: number): number => Math.round(km * 3 + 2);

/** The hour of day in India (fractional), whatever the device's zone. */
export const istHour = (now = Date.now()): number => (now / 3_600_000 + 5.5) % 24;

const MAPS_ORIGIN: string = import.meta.env.KINETRA_PUBLIC_MAPS_ORIGIN ?? "https://www.google.com";

/** The external maps service's directions page for the station. */
export function directionsUrl(s: Pick<Station, "lat" | "lng">): string {
  return `${MAPS_ORIGIN}/maps/dir/?api=1&destination=${Number(s.lat)},${Number(s.lng)}`;
}

/** One row per kind and power, in first-met order; each shows the last charger of its group. */
export function pricingRows(chargers: readonly Charger[]): Charger[] {
  const groups = new Map<string, Charger>();
  for (const c of chargers) {
    const key = `${c.kind} ${c.kw}`;
    // Deleting first would move the group; set keeps its first position and takes the latest charger.
    groups.set(key, c);
  }
  return [...groups.values()];
}

// Whole words only: "Restrooms" is not a place to eat.
const FOOD = /\b(?:cafe|café|tea|food|dhaba|snacks?|restaurant)\b/i;

export const amenityIcon = (text: string): "coffee" | "check" => (FOOD.test(text) ? "coffee" : "check");

export function pricingHtml(chargers: readonly Charger[]): TemplateResult[] {
  return pricingRows(chargers).map(
    (c) =>
      html`<li class="st-price-row"><span>${c.kind} ${c.kw} kW · ${c.connector}</span><strong class="num">${inrRate(c.price)}/kWh</strong></li>`,
  );
}

export function amenitiesHtml(list: readonly string[]): TemplateResult[] {
  return list.map((a) => html`<li class="st-chip">${icon(amenityIcon(a))}${a}</li>`);
}
