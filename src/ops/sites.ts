import { api } from "../api";
import type { Station } from "../api/types";
import { setRange, toast } from "../ui";
import { type CardView, carsSlowed, deepCut, siteCard } from "./card";
import { load } from "./load";
import { morph } from "./morph";
import { wireSliders } from "./slider";
import { byId, ops } from "./state";

const MODE_TOAST: Record<string, string> = {
  smart: "AI priority: lowest battery gets power first",
  equal: "Equal share between connected cars",
};

// What the operator has under way on the cards, by station id; a refresh draws it back in.
const held = new Map<string, number>();
const confirming = new Map<string, { value: number; cars: number }>();
const opened = new Map<string, string>();
const resetting = new Set<string>();

/** Forgets every operator action under way, as on a freshly opened page. */
export function resetSites(): void {
  held.clear();
  confirming.clear();
  opened.clear();
  resetting.clear();
}

const stationById = (id: string): Station | undefined => ops.O?.stations.find((s) => s.id === id);

const viewOf = (s: Station, now: number): CardView => ({
  now,
  value: held.get(s.id),
  confirm: confirming.get(s.id),
  open: opened.get(s.id) ?? null,
  resetting,
});

function cardOf(area: HTMLElement, id: string): HTMLElement | undefined {
  return Array.from(area.querySelectorAll<HTMLElement>(":scope > .site")).find(
    (el) => el.dataset.station === id,
  );
}

/** Brings every site card up to the last overview in place, by station id, keeping what the operator holds. */
export function renderSites(): void {
  const area = byId("sites");
  const stations = ops.O?.stations ?? [];
  const now = Date.now();
  for (const el of Array.from(area.children)) if (!(el as HTMLElement).dataset.station) el.remove();
  const old = new Map(Array.from(area.children, (el) => [(el as HTMLElement).dataset.station!, el]));
  const tpl = document.createElement("template");
  stations.forEach((s, i) => {
    tpl.innerHTML = siteCard(s, viewOf(s, now));
    const next = tpl.content.firstElementChild!;
    let el = old.get(s.id);
    if (el) morph(el, next);
    else el = next;
    old.delete(s.id);
    if (area.children[i] !== el) area.insertBefore(el, area.children[i] ?? null);
    const slider = el.querySelector<HTMLInputElement>("input.grid-cap")!;
    const value = String(confirming.get(s.id)?.value ?? held.get(s.id) ?? s.cap);
    // A range the operator has moved no longer follows its value attribute.
    if (slider.value !== value) slider.value = value;
    setRange(slider);
  });
  for (const el of old.values()) el.remove();
}

const stationOf = (el: Element): string => el.closest<HTMLElement>(".site")?.dataset.station ?? "";

/** One operator request, its toast, then a fresh overview whatever the outcome. */
function act(path: string, body: unknown, done: string, after?: (ok: boolean) => void): void {
  api(path, { method: "POST", body })
    .then(
      () => {
        toast(done);
        return true;
      },
      (e: unknown) => {
        toast(e instanceof Error ? e.message : String(e), "err");
        return false;
      },
    )
    .then(async (ok) => {
      after?.(ok);
      await load();
    });
}

function sendCap(id: string, value: number): void {
  act(
    "/api/ops/cap",
    { stationId: id, capKw: value },
    `Grid cap set to ${value} kW. Chargers rebalanced.`,
    () => {
      held.delete(id);
    },
  );
}

function commitCap(slider: HTMLInputElement): void {
  ops.dragging = false;
  const id = stationOf(slider);
  const s = stationById(id);
  const value = Number(slider.value);
  if (!s || value === s.cap) {
    held.delete(id);
    return;
  }
  if (deepCut(s, value)) {
    confirming.set(id, { value, cars: carsSlowed(s, value) });
    held.delete(id);
    renderSites();
    return;
  }
  sendCap(id, value);
}

function showCap(slider: HTMLInputElement): void {
  setRange(slider);
  const id = stationOf(slider);
  const value = Number(slider.value);
  if (value === stationById(id)?.cap) held.delete(id);
  else held.set(id, value);
  confirming.delete(id);
  const label = slider.closest(".cap")?.querySelector(".cap-val");
  if (label) label.textContent = `${slider.value} kW`;
}

function onClick(e: Event): void {
  const target = e.target as Element;
  const id = stationOf(target);
  const mode = target.closest<HTMLButtonElement>("[data-mode]");
  if (mode) {
    const m = mode.dataset.mode!;
    // The mode already on: nothing to ask the service.
    if (stationById(id)?.mode === m) return;
    act("/api/ops/mode", { stationId: id, mode: m }, MODE_TOAST[m] ?? "");
    return;
  }
  if (target.closest("[data-confirm]")) {
    const c = confirming.get(id);
    confirming.delete(id);
    if (c) {
      held.set(id, c.value);
      sendCap(id, c.value);
    }
    renderSites();
    return;
  }
  if (target.closest("[data-cancel]")) {
    confirming.delete(id);
    held.delete(id);
    renderSites();
    return;
  }
  const chip = target.closest<HTMLButtonElement>("[data-chip]");
  if (chip) {
    const c = chip.dataset.chip!;
    if (opened.get(id) === c) opened.delete(id);
    else opened.set(id, c);
    renderSites();
    return;
  }
  if (target.closest("[data-restore]")) {
    act("/api/ops/cap", { stationId: id, capKw: null }, "Grid cap restored");
    return;
  }
  const reset = target.closest<HTMLButtonElement>("[data-reset]");
  if (reset && !reset.disabled) {
    const charger = reset.dataset.reset!;
    resetting.add(charger);
    reset.disabled = true;
    reset.textContent = "…";
    act(
      "/api/ops/reset",
      { chargerId: charger },
      "Remote reset sent (OCPP Reset.Hard). Charger back online.",
      (ok) => {
        resetting.delete(charger);
        // A refused or unsent reset can be tried again at once.
        if (!ok) renderSites();
      },
    );
  }
}

/** Wires the site-card area's controls once; cards stay and change beneath the delegated handlers. */
export function wireSites(): void {
  const area = byId("sites");
  wireSliders(area, {
    show: showCap,
    commit: commitCap,
    hold: (on) => {
      ops.dragging = on;
    },
  });
  area.addEventListener("click", onClick);
}

/** The card of a station, for the mini map's selection. */
export const siteElement = (id: string): HTMLElement | undefined => cardOf(byId("sites"), id);
