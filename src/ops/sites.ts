import { api } from "../api";
import { setRange, toast } from "../ui";
import { load } from "./load";
import { isSlider } from "./siteList";
import { byId, ops } from "./state";

// A press that changes nothing must not hold the refresh back for long.
const RELEASE_MS = 50;

const MODE_TOAST: Record<string, string> = {
  smart: "AI priority: lowest battery gets power first",
  equal: "Equal share between connected cars",
};

const stationOf = (el: Element): string => el.closest<HTMLElement>(".site")?.dataset.station ?? "";

/** One operator request, its toast, then a fresh overview whatever the outcome. */
function act(path: string, body: unknown, done: string): void {
  api(path, { method: "POST", body })
    .then(() => toast(done))
    .catch((e: unknown) => toast(e instanceof Error ? e.message : String(e), "err"))
    .finally(() => load());
}

function commitCap(slider: HTMLInputElement): void {
  ops.dragging = false;
  const value = Number(slider.value);
  act(
    "/api/ops/cap",
    { stationId: stationOf(slider), capKw: value },
    `Grid cap set to ${value} kW. Chargers rebalanced.`,
  );
}

function showCap(slider: HTMLInputElement): void {
  setRange(slider);
  const label = slider.closest(".cap")?.querySelector(".cap-val");
  if (label) label.textContent = `${slider.value} kW`;
}

function onClick(e: Event): void {
  const target = e.target as Element;
  const mode = target.closest<HTMLButtonElement>("[data-mode]");
  if (mode) {
    const m = mode.dataset.mode!;
    act("/api/ops/mode", { stationId: stationOf(mode), mode: m }, MODE_TOAST[m] ?? "");
    return;
  }
  const restore = target.closest<HTMLButtonElement>("[data-restore]");
  if (restore) {
    act("/api/ops/cap", { stationId: stationOf(restore), capKw: null }, "Grid cap restored");
    return;
  }
  const reset = target.closest<HTMLButtonElement>("[data-reset]");
  if (reset && !reset.disabled) {
    reset.disabled = true;
    reset.textContent = "…";
    act(
      "/api/ops/reset",
      { chargerId: reset.dataset.reset },
      "Remote reset sent (OCPP Reset.Hard). Charger back online.",
    );
  }
}

/** Wires the site-card area's controls once; cards come and go beneath the delegated handlers. */
export function wireSites(): void {
  const area = byId("sites");
  area.addEventListener("pointerdown", (e) => {
    if (isSlider(e.target as Element)) ops.dragging = true;
  });
  area.addEventListener("input", (e) => {
    if (isSlider(e.target as Element)) showCap(e.target as HTMLInputElement);
  });
  area.addEventListener("change", (e) => {
    if (isSlider(e.target as Element)) commitCap(e.target as HTMLInputElement);
  });
  area.addEventListener("click", onClick);
  document.addEventListener("pointerup", () => {
    if (ops.dragging) setTimeout(() => (ops.dragging = false), RELEASE_MS);
  });
}
