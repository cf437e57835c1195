// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startConsole } from "./boot";
import { fakeService, json, loadPage, overview, settle, station } from "./testkit";

const OVERVIEW = "/api/ops/overview";

function setHidden(hidden: boolean): void {
  Object.defineProperty(document, "visibilityState", {
    value: hidden ? "hidden" : "visible",
    configurable: true,
  });
}

beforeEach(() => {
  loadPage();
  vi.useFakeTimers();
  // 08:35:07 UTC is 14:05:07 in India.
  vi.setSystemTime(Date.UTC(2026, 0, 5, 8, 35, 7));
});
afterEach(() => {
  setHidden(false);
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("startConsole", () => {
  it("fills the header link and the briefing's idle state", () => {
    fakeService({ [OVERVIEW]: () => json(200, overview()) });
    startConsole();
    const link = document.getElementById("appLink") as HTMLAnchorElement;
    expect(link.textContent).toBe("Driver app");
    expect(link.querySelector("svg")).not.toBeNull();
    expect(link.getAttribute("href")).toBe("../app/");
    expect(link.target).toBe("_blank");
    expect(document.getElementById("briefBtn")!.textContent).toBe("Generate");
  });

  it("leaves the clock empty for a second, then ticks India time on the 24-hour clock", async () => {
    fakeService({ [OVERVIEW]: () => json(200, overview()) });
    startConsole();
    const pill = document.getElementById("clock")!;
    expect(pill.innerHTML).toBe("");
    await vi.advanceTimersByTimeAsync(1000);
    expect(pill.textContent).toBe("14:05:08 IST");
    expect(pill.querySelector("svg")).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pill.textContent).toBe("14:05:09 IST");
  });

  it("polls every 3 s while the page is visible and not while it is hidden", async () => {
    const svc = fakeService({ [OVERVIEW]: () => json(200, overview()) });
    startConsole();
    await settle();
    expect(svc.to(OVERVIEW).length).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(svc.to(OVERVIEW).length).toBe(2);
    setHidden(true);
    await vi.advanceTimersByTimeAsync(9000);
    expect(svc.to(OVERVIEW).length).toBe(2);
    setHidden(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(svc.to(OVERVIEW).length).toBe(3);
  });

  it("draws the stations on the mini map and brings a picked site's card to the middle", async () => {
    const two = overview({ stations: [station({ id: "a", lat: 22.3 }), station({ id: "b", lat: 22.25 })] });
    fakeService({ [OVERVIEW]: () => json(200, two) });
    const scrolled: [string | undefined, unknown][] = [];
    vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(function (this: HTMLElement, opts) {
      scrolled.push([this.dataset.station, opts]);
    });
    startConsole();
    await settle();
    const pins = document.querySelectorAll("#miniMap .pin");
    expect(pins.length).toBe(2);
    pins[1]!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(scrolled).toEqual([["b", { behavior: "smooth", block: "center" }]]);
    expect(document.querySelector("#miniMap .pin.sel")).toBeNull();
  });
});
