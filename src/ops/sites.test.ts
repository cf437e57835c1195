// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OpsOverview } from "../api/types.ts";
import { load } from "./load.ts";
import { wireSites } from "./sites.ts";
import { ops } from "./state.ts";
import {
  charger,
  deferred,
  fakeService,
  json,
  kpis,
  loadPage,
  overview,
  settle,
  station,
} from "./testkit.ts";

const OVERVIEW = "/api/ops/overview";
const CAP = "/api/ops/cap";

let current: OpsOverview;
let svc: ReturnType<typeof fakeService>;

function service(fail?: string) {
  const reply = () => (fail ? json(409, { error: "nope", message: fail }) : json(204));
  svc = fakeService({
    [OVERVIEW]: () => json(200, current),
    [CAP]: reply,
    "/api/ops/mode": reply,
    "/api/ops/reset": reply,
  });
}

const slider = () => document.querySelector<HTMLInputElement>("#sites .grid-cap")!;
const toasts = () => Array.from(document.querySelectorAll(".toast")).map((t) => t.textContent);
const fire = (el: EventTarget, type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));

function move(el: HTMLInputElement, value: number): void {
  el.value = String(value);
  fire(el, "input");
}

beforeEach(async () => {
  loadPage();
  vi.useFakeTimers();
  current = overview({
    stations: [
      station({
        id: "raiya",
        cap: 60,
        defaultCap: 60,
        chargers: [
          charger({ id: "r1", kw: 60, state: "fault", code: "E7 overheat" }),
          charger({ id: "r2", kw: 60 }),
        ],
      }),
    ],
  });
  service();
  wireSites();
  await load();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

describe("grid-cap slider", () => {
  it("shows a drag live and sends exactly one cap request, at release", async () => {
    const el = slider();
    fire(el, "pointerdown");
    expect(ops.dragging).toBe(true);
    move(el, 50);
    move(el, 45);
    expect(document.querySelector(".cap-val")!.textContent).toBe("45 kW");
    // 10 to 90 kW: 45 sits 35/80 along.
    expect(el.style.getPropertyValue("--fill")).toBe("43.8%");
    await load();
    expect(svc.to(CAP).length).toBe(0);
    expect(svc.to(OVERVIEW).length).toBe(1);
    fire(document, "pointerup");
    fire(el, "change");
    expect(ops.dragging).toBe(false);
    await settle();
    expect(svc.to(CAP).map((r) => r.body)).toEqual([{ stationId: "raiya", capKw: 45 }]);
    expect(toasts()).toContain("Grid cap set to 45 kW. Chargers rebalanced.");
    expect(svc.to(OVERVIEW).length).toBe(2);
  });

  it("sends nothing for a press without a change and frees the refresh 50 ms later", async () => {
    fire(slider(), "pointerdown");
    fire(document, "pointerup");
    await vi.advanceTimersByTimeAsync(49);
    expect(ops.dragging).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ops.dragging).toBe(false);
    expect(svc.to(CAP).length).toBe(0);
  });

  it("updates a card in place and keeps a moved slider's value until it is committed", async () => {
    const card = document.querySelector(".site");
    move(slider(), 50);
    current = overview({
      kpis: kpis({ faults: 3 }),
      stations: [
        station({ ...current.stations[0], cap: 30, capOverride: true, capUntil: Date.now() + 14 * 60_000 }),
      ],
    });
    await load();
    expect(document.querySelector(".site")).toBe(card);
    expect(slider().value).toBe("50");
    expect(document.querySelector(".cap-val")!.textContent).toBe("50 kW");
    expect(document.querySelector(".site-meta span")!.textContent).toBe("Operator cap · lapses in 14 min");
    expect(document.querySelector("#kpis .kpi.bad")).not.toBeNull();
  });

  it("sends three arrow presses as one request, 700 ms after the last, with one toast", async () => {
    const el = slider();
    for (const v of [55, 50, 45]) {
      el.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true }));
      move(el, v);
      fire(el, "change");
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(svc.to(CAP)).toHaveLength(0);
    expect(document.querySelector(".cap-val")!.textContent).toBe("45 kW");
    await vi.advanceTimersByTimeAsync(399);
    expect(svc.to(CAP)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(svc.to(CAP).map((r) => r.body)).toEqual([{ stationId: "raiya", capKw: 45 }]);
    expect(toasts()).toEqual(["Grid cap set to 45 kW. Chargers rebalanced."]);
  });

  it.each([
    [
      "Enter",
      (el: HTMLInputElement) =>
        el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })),
    ],
    ["leaving the slider", (el: HTMLInputElement) => fire(el, "focusout")],
  ])("commits a keyed value at once on %s", async (_n, finish) => {
    const el = slider();
    el.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    move(el, 65);
    finish(el);
    await settle();
    expect(svc.to(CAP).map((r) => r.body)).toEqual([{ stationId: "raiya", capKw: 65 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(svc.to(CAP)).toHaveLength(1);
  });
  it("shows a failed cap's message in an error toast and still refreshes", async () => {
    service("Cap must be between 10 and 90 kW");
    fire(slider(), "pointerdown");
    move(slider(), 40);
    fire(slider(), "change");
    await settle();
    expect(document.querySelector(".toast.err")!.textContent).toBe("Cap must be between 10 and 90 kW");
    expect(svc.to(OVERVIEW).length).toBe(1);
  });
});

describe("site actions", () => {
  it("sends the mode that is off, with its toast and a refresh", async () => {
    document.querySelector<HTMLButtonElement>('[data-mode="equal"]')!.click();
    await settle();
    expect(svc.to("/api/ops/mode").map((r) => r.body)).toEqual([{ stationId: "raiya", mode: "equal" }]);
    expect(toasts()).toContain("Equal share between connected cars");
    // The page's first load, then the refresh after the change.
    expect(svc.to(OVERVIEW).length).toBe(2);
  });

  it("does nothing for the mode that is on", async () => {
    document.querySelector<HTMLButtonElement>('[data-mode="smart"]')!.click();
    await settle();
    expect(svc.to("/api/ops/mode")).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });

  it("keeps the focus on a mode button across refreshes", async () => {
    const btn = document.querySelector<HTMLButtonElement>('[data-mode="equal"]')!;
    btn.focus();
    for (let i = 0; i < 3; i++) await load();
    expect(document.activeElement).toBe(btn);
    expect(btn.isConnected).toBe(true);
  });

  it("opens a charger's details from its chip and keeps them open across a refresh", async () => {
    current = overview({
      stations: [
        station({
          ...current.stations[0],
          chargers: [
            charger({ id: "r2", kw: 60, state: "charging", kwNow: 31.4, soc: 47, vehicleName: "Nexon EV" }),
          ],
        }),
      ],
    });
    await load();
    const chip = document.querySelector<HTMLButtonElement>("[data-chip]")!;
    chip.click();
    await load();
    const info = document.querySelector<HTMLElement>(".chip-info")!;
    expect(info.hidden).toBe(false);
    expect(info.textContent).toBe("Bay 1: Nexon EV at 47% · 31.4 kW");
    expect(chip.getAttribute("aria-expanded")).toBe("true");
    chip.click();
    expect(info.hidden).toBe(true);
  });

  it("restores the normal cap with a null cap", async () => {
    current = overview({ stations: [station({ id: "raiya", cap: 30, capOverride: true })] });
    await load();
    document.querySelector<HTMLButtonElement>("[data-restore]")!.click();
    await settle();
    expect(svc.to(CAP).map((r) => r.body)).toEqual([{ stationId: "raiya", capKw: null }]);
    expect(toasts()).toContain("Grid cap restored");
  });

  it("disables a reset button while its request goes out and gives it back when refused", async () => {
    service("Charger is not faulted");
    const btn = document.querySelector<HTMLButtonElement>("[data-reset]")!;
    btn.click();
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe("…");
    btn.click();
    await settle();
    expect(svc.to("/api/ops/reset").map((r) => r.body)).toEqual([{ chargerId: "r1" }]);
    expect(document.querySelector(".toast.err")!.textContent).toBe("Charger is not faulted");
    const again = document.querySelector<HTMLButtonElement>("[data-reset]")!;
    expect(again.disabled).toBe(false);
    expect(again.textContent).toBe("Reset");
  });

  it("keeps a reset button disabled while a refresh comes in before the reply", async () => {
    const reply = deferred<Response>();
    svc = fakeService({ [OVERVIEW]: () => json(200, current), "/api/ops/reset": () => reply.promise });
    document.querySelector<HTMLButtonElement>("[data-reset]")!.click();
    await load();
    const btn = document.querySelector<HTMLButtonElement>("[data-reset]")!;
    expect([btn.disabled, btn.textContent]).toEqual([true, "…"]);
    reply.resolve(json(204));
    await settle();
  });

  it("confirms a successful reset", async () => {
    document.querySelector<HTMLButtonElement>("[data-reset]")!.click();
    await settle();
    expect(toasts()).toContain("Remote reset sent (OCPP Reset.Hard). Charger back online.");
  });
});

describe("a refresh that moves one site", () => {
  const two = (soc: number, mode: "smart" | "equal" = "smart") =>
    overview({
      stations: [
        station({ id: "raiya", chargers: [charger({ id: "r1", state: "charging", soc, kwNow: 20 })] }),
        station({ id: "kalawad", name: "Kalawad Plaza", mode, chargers: [charger({ id: "k1" })] }),
      ],
    });

  /** The cards whose markup the next load changed, by station id. */
  async function touchedBy(next: OpsOverview): Promise<string[]> {
    const seen = new Set<string>();
    const watch = new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        seen.add(el?.closest<HTMLElement>(".site")?.dataset.station ?? "area");
      }
    });
    watch.observe(document.querySelector("#sites")!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    current = next;
    await load();
    await settle();
    watch.disconnect();
    return [...seen].sort();
  }

  beforeEach(async () => {
    current = two(40);
    await load();
  });

  it.each([
    ["a car's battery on one site", two(41), ["raiya"]],
    ["the mode of the other", two(40, "equal"), ["kalawad"]],
    ["nothing", two(40), []],
  ])("changing %s redraws only the cards it belongs to", async (_, next, want) => {
    expect(await touchedBy(next)).toEqual(want);
  });

  it("draws the operator's own change on a card at once, and a refresh with no news leaves it", async () => {
    const chip = document.querySelector<HTMLButtonElement>('[data-station="kalawad"] [data-chip="k1"]')!;
    chip.click();
    expect(chip.getAttribute("aria-expanded")).toBe("true");
    expect(await touchedBy(two(40))).toEqual([]);
    expect(chip.getAttribute("aria-expanded")).toBe("true");
  });

  it("moves a cap's countdown with the clock while the service's figures stay the same", async () => {
    const capped = overview({
      stations: [station({ cap: 30, capOverride: true, capUntil: Date.now() + 14 * 60_000 })],
    });
    current = capped;
    await load();
    const meta = () => document.querySelector(".site-meta span")!.textContent;
    expect(meta()).toBe("Operator cap · lapses in 14 min");
    vi.setSystemTime(Date.now() + 2 * 60_000);
    await load();
    expect(meta()).toBe("Operator cap · lapses in 12 min");
  });
});

describe("a deep cut", () => {
  beforeEach(async () => {
    const car = (id: string, soc: number) =>
      charger({ id, kw: 30, state: "charging", kwNow: 20, demand: 20, soc, vehicleName: "Nexon EV" });
    current = overview({
      stations: [
        station({
          id: "raiya",
          name: "Raiya Hub",
          cap: 90,
          defaultCap: 90,
          load: 60,
          chargers: [car("a", 20), car("b", 50), car("c", 80), charger({ id: "d", kw: 60 })],
        }),
      ],
    });
    await load();
    fire(slider(), "pointerdown");
    move(slider(), 10);
    fire(slider(), "change");
    await settle();
  });

  const button = (name: string) =>
    Array.from(document.querySelectorAll<HTMLButtonElement>(".cap-confirm button")).find(
      (b) => b.textContent === name,
    )!;

  it("asks in the card first and sends nothing", async () => {
    expect(document.querySelector(".cap-confirm p")!.textContent).toBe(
      "Lower Raiya Hub to 10 kW? 3 cars will slow down.",
    );
    expect(svc.to(CAP)).toHaveLength(0);
    await load();
    expect(document.querySelector(".cap-confirm")).not.toBeNull();
    expect(slider().value).toBe("10");
  });

  it("sends the cut once on Confirm", async () => {
    button("Confirm").click();
    await settle();
    expect(svc.to(CAP).map((r) => r.body)).toEqual([{ stationId: "raiya", capKw: 10 }]);
    expect(toasts()).toEqual(["Grid cap set to 10 kW. Chargers rebalanced."]);
    expect(document.querySelector(".cap-confirm")).toBeNull();
  });

  it("puts the slider back on Cancel and sends nothing", async () => {
    button("Cancel").click();
    await settle();
    expect(svc.to(CAP)).toHaveLength(0);
    expect(document.querySelector(".cap-confirm")).toBeNull();
    expect(slider().value).toBe("90");
    expect(document.querySelector(".cap-val")!.textContent).toBe("90 kW");
  });
});
