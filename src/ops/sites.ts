import { api } from "../api/index.ts";
import { setRange, toast } from "../ui/index.ts";
import { carsSlowed, deepCut } from "./card.ts";
import { load } from "./load.ts";
import { cardOf, confirming, held, opened, renderSites, resetting, stationById } from "./siteList.ts";
import { wireSliders } from "./slider.ts";
import { byId, ops } from "./state.ts";

const MODE_TOAST: Record<string, string> = {
  smart: "AI priority: lowest battery gets power first",
  equal: "Equal share between connected cars",
};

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
  renderSites();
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
    renderSites();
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
