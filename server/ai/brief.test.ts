import { describe, expect, it } from "vitest";
import type { Charger, Station } from "../../src/api/types.ts";
import { actions, forecastPeak, needsPriority, writeBrief } from "./brief.ts";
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
let cars = 0;
const car = (soc: number, demand = 50): Charger =>
  bay({
    id: `car-${++cars}`,
    label: `Bay ${cars}`,
    state: "charging",
    soc,
    demand,
    kwNow: demand,
    throttled: true,
  });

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

describe("needsPriority, by the shared allocation", () => {
  it.each([
    ["one car", [car(20)], 60, false],
    // equal shares 30/30 against AI priority's 39.5/20.5
    ["two cars 50 points apart under a cap below their demand", [car(20), car(70)], 60, true],
    ["two cars at nearly the same level", [car(40), car(42)], 60, false],
    // 18 and 7 kW fit under 25 kW in either mode: the split is 18/7 either way
    ["two cars whose demands fit under the cap", [car(20, 18), car(80, 7)], 25, false],
    ["one charging car beside a free bay", [car(20), bay({})], 60, false],
  ])("%s → priority advised: %s", (_what, chargers, cap, want) => {
    expect(needsPriority(site({ chargers, cap }))).toBe(want);
  });
});

describe("briefing actions", () => {
  it.each([
    ["a one-car equal-share site at its limit", site({ cap: 40, defaultCap: 40, chargers: [car(20)] }), []],
    [
      "a two-car equal-share site where AI priority moves power",
      site({ cap: 60, chargers: [car(20), car(70)] }),
      ["switch Test Site to AI priority", "would get 39.5 kW instead of 30 kW"],
    ],
    [
      "an equal-share site whose split is the same either way",
      site({ cap: 25, chargers: [car(20, 18), car(80, 7)] }),
      [],
    ],
    [
      "an AI-priority site at its grid connection",
      site({ mode: "smart", cap: 60, defaultCap: 60, chargers: [car(20), car(70)] }),
      [],
    ],
    [
      "a site held below its connection by an operator cap",
      site({ mode: "smart", cap: 60, defaultCap: 100, capOverride: true, chargers: [car(20), car(70)] }),
      ["raise Test Site's cap towards 80 kW (its grid connection is 100 kW): its cars would draw 20 kW more"],
    ],
    [
      "an operator cap its cars do not reach",
      site({ mode: "smart", cap: 90, defaultCap: 100, capOverride: true, chargers: [car(20, 30)] }),
      [],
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
      cap: 50,
      chargers: [
        bay({ id: "b1", state: "charging", soc: 10, demand: 50 }),
        bay({ id: "b2", state: "charging", soc: 80, demand: 50 }),
      ],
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

describe("names in the briefing", () => {
  // The console's markdown: bold is any text between two pairs of asterisks.
  const bold = (text: string) => [...text.matchAll(/\*\*(.+?)\*\*/g)].map((m) => m[1]);

  it.each([["**bold**"], ["x*"], ["*a* **b"]])(
    "keeps a driver named %j as text: no bold from it or around it",
    (driver) => {
      const visitor = bay({ id: "v", state: "charging", visitor: true, driver, soc: 40, kwNow: 20 });
      const fault = bay({ id: "f", label: `${driver} bay`, state: "fault", code: "E1" });
      const s = site({ name: `${driver} Site`, chargers: [visitor, fault], load: 20 });
      const text = writeBrief(facts([s]), NOW);
      expect(new Set(bold(text))).toEqual(
        new Set(["Load", "Fault", "Throttling", "Visitor sessions", "Action"]),
      );
      // Shown, the name reads as typed.
      expect(text.replaceAll("\u200b", "")).toContain(`${driver} at ${driver} Site`);
    },
  );
});

describe("forecastPeak", () => {
  const at = (kws: number[]) => kws.map((kw, i) => ({ t: NOW + i * 900_000, kw }));
  it.each([
    ["rises to a high and falls", at([100, 140, 180, 150]), 100, { t: NOW + 2 * 900_000, kw: 180 }],
    ["only falls", at([180, 150, 120, 100]), 100, null],
    ["is still rising when it ends", at([100, 120, 150, 180]), 100, null],
    ["stays at the load now", at([100, 101, 102, 100]), 100, null],
    ["has too few points", at([100, 180]), 100, null],
  ])("a forecast that %s", (_what, forecast, live, want) => {
    expect(forecastPeak(forecast, live)).toEqual(want);
  });
});

describe("the briefing's forecast line", () => {
  const s = site({ chargers: [] });
  it.each([
    [
      "a peak",
      { t: NOW + 3 * HOUR, kw: 300 },
      { t: NOW + 3 * HOUR, kw: 300 },
      "Forecast peak **300 kW around 10:53 am**",
    ],
    [
      "a rise to the end of the forecast",
      null,
      { t: NOW + 6 * HOUR, kw: 300 },
      "Forecast: rising to about 300 kW by 1:53 pm",
    ],
    ["no rise", null, { t: NOW + HOUR, kw: 100 }, "Forecast: no rise above the load now"],
  ])("says %s as it is", (_what, peak, high, want) => {
    const text = writeBrief({ ...facts([s], peak), forecastHigh: high }, NOW);
    expect(text).toContain(want);
    if (!peak) expect(text).not.toContain("peak");
  });
});
