// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startConsole } from "./boot.ts";
import { freshText, isStale } from "./fresh.ts";
import { deferred, fakeService, json, loadPage, overview, settle, station } from "./testkit.ts";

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
    expect(document.querySelector("#miniMap .you")).toBeNull();
  });

  it("shows placeholders in the Activity pill and the mini map until the first overview", async () => {
    const reply = deferred<Response>();
    fakeService({ [OVERVIEW]: () => reply.promise });
    startConsole();
    expect(document.getElementById("feedCount")!.textContent).toBe("Loading…");
    expect(document.getElementById("miniMap")!.classList.contains("map-wait")).toBe(true);
    reply.resolve(json(200, overview()));
    await settle();
    expect(document.getElementById("feedCount")!.textContent).toBe("1 recent");
    expect(document.getElementById("miniMap")!.classList.contains("map-wait")).toBe(false);
  });
});

describe("freshness", () => {
  const text = (id: string) => document.getElementById(id)!.textContent;

  it("writes the line once per change: a tick as a request goes out leaves it to the reply, a hung one does not", async () => {
    let reply = deferred<Response>();
    fakeService({ [OVERVIEW]: () => reply.promise });
    startConsole();
    reply.resolve(json(200, overview()));
    await settle();
    const writes: string[] = [];
    new MutationObserver(() => writes.push(text("fresh") ?? "")).observe(document.getElementById("fresh")!, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    reply = deferred<Response>();
    // Ticks at 1 and 2 s; at 3 s the round's request goes out first and its tick stays quiet.
    await vi.advanceTimersByTimeAsync(3000);
    expect(writes).toEqual(["Updated 1 s ago", "Updated 2 s ago"]);
    // A request that hangs on: from its second second the ticks count again, towards Reconnecting….
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes).toEqual(["Updated 1 s ago", "Updated 2 s ago", "Updated 4 s ago", "Updated 5 s ago"]);
    reply.resolve(json(200, overview()));
    await settle();
    expect(writes.at(-1)).toBe("Updated 0 s ago");
  });

  it("says how old the figures are, turns stale after 10 s of failed rounds and live again on success", async () => {
    let up = true;
    fakeService({
      [OVERVIEW]: () => (up ? json(200, overview()) : json(503, { error: "down", message: "Down" })),
    });
    startConsole();
    await settle();
    expect(text("fresh")).toBe("Updated 0 s ago");
    up = false;
    // Rounds at 3, 6 and 9 s fail; the figures are from 14:05:07.
    await vi.advanceTimersByTimeAsync(9000);
    expect(text("fresh")).toBe("Updated 9 s ago");
    expect(text("liveText")).toBe("Rajkot network · live");
    expect(document.body.classList.contains("stale")).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(text("fresh")).toBe("Updated 11 s ago");
    expect(text("liveText")).toBe("Reconnecting…");
    expect(document.body.classList.contains("stale")).toBe(true);
    const note = document.getElementById("staleNote")!;
    expect(note.hidden).toBe(false);
    expect(note.textContent).toBe("Reconnecting… The figures below are from 14:05:07 IST.");
    up = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(text("liveText")).toBe("Rajkot network · live");
    expect(document.body.classList.contains("stale")).toBe(false);
    expect(note.hidden).toBe(true);
  });

  it.each([
    [0, "Updated 0 s ago"],
    [3400, "Updated 3 s ago"],
    [59_999, "Updated 59 s ago"],
    [60_000, "Updated 1 min ago"],
    [-500, "Updated 0 s ago"], // a clock that steps back
  ])("%i ms after the last overview reads %s", (ms, line) => {
    expect(freshText(1_000_000 + ms, 1_000_000)).toBe(line);
  });

  it.each([
    [10_000, "failed", "fresh"], // exactly 10 s is not yet more
    [10_001, "failed", "stale"],
    [60_000, "fine", "fresh"], // an old overview with the latest round fine: the page was hidden
  ])("%i ms since the last overview, the latest round %s, reads as %s", (ms, round, shown) => {
    expect(isStale(ms, 0, round === "failed")).toBe(shown === "stale");
  });
});
