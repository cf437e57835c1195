// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderList } from "../explore/index.ts";
import { fakeService, json, loadPage } from "../testkit.ts";
import { boot } from "./boot.ts";
import { go } from "./nav.ts";
import { REFRESH_MS, refreshAction } from "./refresh.ts";
import { state } from "./state.ts";
import { wire } from "./wire.ts";

vi.mock("../explore/index.ts", async (original) => ({ ...(await original<object>()), renderList: vi.fn() }));

let visibility: DocumentVisibilityState = "visible";

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  location.hash = "";
  visibility = "visible";
  Object.defineProperty(document, "visibilityState", { get: () => visibility, configurable: true });
  vi.mocked(renderList).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("refreshAction", () => {
  it.each([
    ["visible", "explore", "no station", "load"],
    ["visible", "explore", "s1", "load"],
    ["visible", "charge", "s1", "load"],
    ["visible", "profile", "no station", "none"],
    ["visible", "ai", "no station", "none"],
    ["hidden", "explore", "no station", "list"],
    ["hidden", "explore", "s1", "list"],
    ["hidden", "plan", "s1", "none"],
    ["hidden", "charge", "no station", "none"],
  ] as const)("a %s page on %s with %s open: %s", (page, tab, open, action) => {
    const station = open === "no station" ? null : open;
    expect(refreshAction(page === "visible", tab, station)).toBe(action);
  });
});

describe("the refresh timer and the visibility watch", () => {
  async function started() {
    const svc = fakeService({ "/api/network": () => json(200, { stations: [] }) });
    wire();
    await boot();
    return svc;
  }

  it("loads every 5 s on Explore and not at all on another tab without a station sheet", async () => {
    const svc = await started();
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(svc.calls("/api/network")).toBe(3);
    go("profile");
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(svc.calls("/api/network")).toBe(3);
    state.station = "s1";
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(svc.calls("/api/network")).toBe(4);
  });

  it("while hidden on Explore redraws the list instead of loading", async () => {
    const svc = await started();
    visibility = "hidden";
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    expect(svc.calls("/api/network")).toBe(1);
    expect(renderList).toHaveBeenCalledTimes(3);
  });

  it("loads at once when the page becomes visible again", async () => {
    const svc = await started();
    go("plan");
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.calls("/api/network")).toBe(2);
  });
});
