// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderExplore } from "../explore/index.ts";
import { fakeService, json, loadPage } from "../testkit.ts";
import { loadNetwork, netStale, SAVED_AT } from "./network.ts";
import { liveNote } from "./stale.ts";
import { state } from "./state.ts";

const NET = { stations: [] };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
  loadPage();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("loadNetwork", () => {
  it("replaces the snapshot on success and keeps it, with the error, on failure", async () => {
    let fail = false;
    fakeService({
      "/api/network": () =>
        fail ? json(503, { error: "unavailable", message: "Back soon." }) : json(200, NET),
    });
    await loadNetwork();
    expect([state.net, state.netErr, state.netAt]).toEqual([NET, null, Date.parse("2026-03-01T10:00:00Z")]);
    fail = true;
    vi.advanceTimersByTime(5000);
    await expect(loadNetwork()).resolves.toBeUndefined();
    expect(state.net).toEqual(NET);
    expect(state.netAt).toBe(Date.parse("2026-03-01T10:00:00Z"));
    expect(state.netErr).toMatchObject({ status: 503, code: "unavailable", message: "Back soon." });
  });

  it("marks the figures stale after two failed loads in a row, not one, and fresh again on an answer", async () => {
    let fail = false;
    fakeService({
      "/api/network": () => (fail ? Promise.reject(new TypeError("Failed to fetch")) : json(200, NET)),
    });
    await loadNetwork();
    fail = true;
    await loadNetwork();
    expect(netStale()).toBe(false);
    await loadNetwork();
    expect(netStale()).toBe(true);
    fail = false;
    await loadNetwork();
    expect(netStale()).toBe(false);
  });

  it("takes the offline shell's kept copy as the service not answering: stale at once, never drawn over a newer snapshot", async () => {
    const live = { stations: [], tag: "live" };
    const kept = { stations: [], tag: "kept" };
    let keptAt: number | null = null;
    fakeService({
      "/api/network": () =>
        keptAt === null
          ? json(200, live)
          : new Response(JSON.stringify(kept), {
              status: 200,
              headers: { "content-type": "application/json", [SAVED_AT]: String(keptAt) },
            }),
    });
    await loadNetwork();
    const liveAt = state.netAt;
    keptAt = liveAt - 60_000;
    vi.advanceTimersByTime(5000);
    await loadNetwork();
    expect(netStale()).toBe(true);
    expect(state.net).toMatchObject({ tag: "live" });
    expect(state.netAt).toBe(liveAt);
    expect(liveNote()).toMatch(/^Stale · as of .+ · Kinetra is not answering$/);
    keptAt = null;
    await loadNetwork();
    expect([netStale(), state.netOffline]).toEqual([false, false]);
  });

  it("measures the snapshot's distances from the driver's position once they shared it", async () => {
    const raceCourse = { id: "race-course", lat: 22.3062, lng: 70.8035, distanceKm: 0.3, chargers: [] };
    fakeService({ "/api/network": () => json(200, { stations: [raceCourse] }) });
    await loadNetwork();
    expect(state.net!.stations[0]!.distanceKm).toBe(0.3);
    state.position = { lat: 22.2795, lng: 70.7738 };
    await loadNetwork();
    expect(state.net!.stations[0]!.distanceKm).toBe(4.3);
    expect(state.net!.you).toEqual(state.position);
    state.position = null;
  });

  it("without a snapshot, Explore shows placeholders, then the failure box whose button loads again", async () => {
    const svc = fakeService();
    renderExplore();
    const screen = document.getElementById("scr-explore")!;
    expect(screen.querySelectorAll(".shimmer")).toHaveLength(5);
    await loadNetwork();
    expect(screen.textContent).toContain("Couldn’t load live data");
    expect(screen.textContent).toContain("No such endpoint: GET /api/network");
    const retry = [...screen.querySelectorAll("button")].find((b) => b.textContent === "Try again")!;
    retry.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.calls("/api/network")).toBe(2);
  });

  it("never rejects, even when a redraw fails", async () => {
    fakeService({ "/api/network": () => json(200, NET) });
    document.getElementById("scr-explore")!.remove();
    vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(loadNetwork()).resolves.toBeUndefined();
    expect(state.net).toEqual(NET);
  });
});
