import { describe, expect, it } from "vitest";
import type { Charger, Station } from "../../src/api/types.ts";
import { actions, needsPriority, writeBrief } from "./brief.ts";
import type { BriefFacts } from "./types.ts";

// 15 Jan 2026, 7:53 am India time.
const NOW = Date.UTC(2026, 0, 15, 2, 23);
const HOUR = 3600_000;

const bay = (over: Partial<Charger>): Charger => ({
  id: "b",
  label: "Bay 1",
  kind: "DC",
  kw: 60,
  price: 20,
  connector: "CCS2",
  state: "available",
  ...over,
});
const car = (soc: number, demand = 50): Charger =>
  bay({ state: "charging", soc, demand, kwNow: demand, throttled: true });

const site = (over: Partial<Station>): Station => ({
  id: "s",
  name: "Test Site",
  area: "Test",
  distanceKm: 1,
  lat: 0,
  lng: 0,
  rating: 4,
  amenities: [],
  load: 100,
  cap: 100,
  defaultCap: 100,
  capOverride: false,
  mode: "equal",
  chargers: [],
  ...over,
});

const facts = (
  stations: Station[],
  peak: { t: number; kw: number } | null = null,
  capKw = 1000,
): BriefFacts => ({
  liveKw: 100,
  capKw,
  forecastPeak: peak,
  overview: {
    kpis: {
      liveKw: 100,
      capKw,
      activeSessions: 0,
      utilization: 0,
      visitorSessions: 0,
      throttled: 0,
      available: 0,
      chargers: 0,
      faults: 0,
      kwhToday: 0,
      co2AvoidedKg: 0,
      revenueToday: 0,
    },
    stations,
  },
});

describe("needsPriority", () => {
  it.each([
    ["one car", "equal", [car(20)]],
    ["two cars at nearly the same level and demand", "equal", [car(40), car(50)]],
    ["two cars 15 points apart", "priority", [car(30), car(45)]],
    ["two cars with very different demands", "priority", [car(40, 50), car(42, 7)]],
    ["one charging car beside a free bay", "equal", [car(20), bay({})]],
  ])("%s → %s", (_what, mode, chargers) => {
    expect(needsPriority(site({ chargers }))).toBe(mode === "priority");
  });
});

describe("briefing actions", () => {
  it.each([
    ["a one-car equal-share site at its limit", site({ chargers: [car(20)] }), []],
    [
      "a two-car equal-share site with different needs",
      site({ chargers: [car(20), car(70)] }),
      ["switch Test Site to AI priority"],
    ],
    ["an AI-priority site at its grid connection", site({ mode: "smart", chargers: [car(20), car(70)] }), []],
    [
      "a site held below its connection by an operator cap",
      site({ mode: "smart", cap: 60, defaultCap: 100, capOverride: true, chargers: [car(20), car(70)] }),
      ["raise Test Site's cap towards 80 kW (its grid connection is 100 kW)"],
    ],
    [
      "an operator cap 10 kW below the connection",
      site({ mode: "smart", cap: 90, defaultCap: 100, capOverride: true, chargers: [car(20)] }),
      ["raise Test Site's cap towards 100 kW (its grid connection is 100 kW)"],
    ],
  ])("%s", (_what, s, wanted) => {
    const out = actions([s], facts([s]), 0, NOW).join("\n");
    for (const w of wanted) expect(out).toContain(w);
    if (!wanted.length) expect(out).toBe("- **Action**: none needed; keep watching the forecast.");
    const raised = /towards (\d+) kW/.exec(out);
    if (raised) expect(Number(raised[1])).toBeLessThanOrEqual(s.defaultCap);
  });

  it.each([
    // a midday peak at 7:53 am: the words come from the forecast, not from "evening"
    ["a peak at 12:30 pm", { t: NOW + 277 * 60_000, kw: 900 }, "before the 12:30 pm peak"],
    ["a peak at 6 pm", { t: NOW + 10 * HOUR + 7 * 60_000, kw: 900 }, "before the 6 pm peak"],
    ["no forecast", null, "reset the 1 faulted charger now"],
    ["a peak already past", { t: NOW - HOUR, kw: 900 }, "reset the 1 faulted charger now"],
  ])("times the fault reset by %s", (_what, peak, want) => {
    const s = site({ chargers: [bay({ state: "fault", code: "GroundFailure" })] });
    const out = actions([s], facts([s], peak), 1, NOW).join("\n");
    expect(out).toContain(want);
    expect(out).not.toContain("evening");
  });

  it("says AI priority at peak time only for sites where it changes something", () => {
    const one = site({ id: "a", name: "One Car", chargers: [car(20)] });
    const two = site({
      id: "b",
      name: "Two Cars",
      load: 50,
      chargers: [bay({ state: "charging", soc: 10 }), bay({ state: "charging", soc: 80 })],
    });
    const out = actions([one, two], facts([one, two], { t: NOW + 2 * HOUR, kw: 950 }), 0, NOW).join("\n");
    expect(out).toContain("the 9:53 am peak nears capacity; AI priority would help at Two Cars.");
    expect(out).not.toContain("One Car");
  });

  it("writes the whole briefing from the facts with its heading first", () => {
    const s = site({ chargers: [car(20)] });
    const text = writeBrief(facts([s], { t: NOW + 277 * 60_000, kw: 300 }), NOW);
    expect(text.split("\n")[0]).toBe("## Shift briefing · 7:53 am");
    expect(text).toContain("Forecast peak **300 kW around 12:30 pm**");
    expect(text).not.toContain("AI priority so");
  });
});
