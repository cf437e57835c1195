// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OpsOverview } from "../api/types";
import { load } from "./load";
import { wireSites } from "./sites";
import { ops } from "./state";
import { charger, fakeService, json, kpis, loadPage, overview, settle, station } from "./testkit";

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
        chargers: [charger({ id: "r1", state: "fault", code: "E7 overheat" })],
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

  it("keeps the cards while the slider holds the focus, yet updates the rest", async () => {
    slider().focus();
    current = overview({
      kpis: kpis({ faults: 3 }),
      stations: [station({ id: "raiya", cap: 30, capOverride: true })],
    });
    await load();
    expect(slider().value).toBe("60");
    expect(document.querySelector("#kpis .kpi.bad")).not.toBeNull();
    slider().blur();
    await load();
    expect(slider().value).toBe("30");
    expect(document.querySelector(".site-meta span")!.textContent).toBe("Operator cap (normally 60 kW)");
  });

  it("shows a failed cap's message in an error toast and still refreshes", async () => {
    service("Cap must be between 10 and 90 kW");
    move(slider(), 20);
    fire(slider(), "change");
    await settle();
    expect(document.querySelector(".toast.err")!.textContent).toBe("Cap must be between 10 and 90 kW");
    expect(svc.to(OVERVIEW).length).toBe(1);
  });
});

describe("site actions", () => {
  it.each([
    ["AI priority", "smart", "AI priority: lowest battery gets power first"],
    ["Equal", "equal", "Equal share between connected cars"],
  ])("clicking %s sends its mode, even when it is on already", async (label, mode, msg) => {
    const btn = Array.from(document.querySelectorAll<HTMLButtonElement>("[data-mode]")).find(
      (b) => b.textContent === label,
    )!;
    btn.click();
    await settle();
    expect(svc.to("/api/ops/mode").map((r) => r.body)).toEqual([{ stationId: "raiya", mode }]);
    expect(toasts()).toContain(msg);
    // The page's first load, then the refresh after the change.
    expect(svc.to(OVERVIEW).length).toBe(2);
  });

  it("restores the normal cap with a null cap", async () => {
    current = overview({ stations: [station({ id: "raiya", cap: 30, capOverride: true })] });
    await load();
    document.querySelector<HTMLButtonElement>("[data-restore]")!.click();
    await settle();
    expect(svc.to(CAP).map((r) => r.body)).toEqual([{ stationId: "raiya", capKw: null }]);
    expect(toasts()).toContain("Grid cap restored");
  });

  it("disables a reset button while its request goes out", async () => {
    service("Charger is not faulted");
    const btn = document.querySelector<HTMLButtonElement>("[data-reset]")!;
    btn.click();
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe("…");
    btn.click();
    await settle();
    expect(svc.to("/api/ops/reset").map((r) => r.body)).toEqual([{ chargerId: "r1" }]);
    expect(document.querySelector(".toast.err")!.textContent).toBe("Charger is not faulted");
  });

  it("confirms a successful reset", async () => {
    document.querySelector<HTMLButtonElement>("[data-reset]")!.click();
    await settle();
    expect(toasts()).toContain("Remote reset sent (OCPP Reset.Hard). Charger back online.");
  });
});
