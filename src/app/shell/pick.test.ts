import { beforeEach, describe, expect, it } from "vitest";
import { charger, network, station, user } from "../fixtures.ts";
import { aiPick, pickStart, pickTo, shortCarName } from "./pick.ts";
import { createState, state } from "./state.ts";

beforeEach(() => Object.assign(state, createState()));

describe("aiPick", () => {
  it("returns nothing without a snapshot or without any free charger", () => {
    expect(aiPick()).toBeNull();
    state.net = network([
      station({ chargers: [charger({ state: "charging" }), charger({ id: "c2", state: "fault" })] }),
    ]);
    expect(aiPick()).toBeNull();
  });

  it("scores power, distance, price and the light-load bonus", () => {
    state.net = network([
      station({ id: "near", distanceKm: 0.5, chargers: [charger({ kw: 30, price: 18 })] }),
      station({ id: "fast", distanceKm: 3, chargers: [charger({ kw: 120, price: 18 })] }),
    ]);
    // The Nexon draws at most 60 kW DC: near 3 − 0.7 − 4.5 + 1 beats fast 6 − 4.2 − 4.5 + 1.
    const p = aiPick()!;
    expect(p.station.id).toBe("near");
    expect(p.kw).toBe(30);
    expect(p.score).toBeCloseTo(-1.2);
  });

  it("never picks a bay the car cannot plug into, however fast or near", () => {
    state.net = network([
      station({
        id: "near",
        distanceKm: 0.2,
        chargers: [charger({ id: "cha", kw: 120, connector: "CHAdeMO" })],
      }),
      station({ id: "far", distanceKm: 6, chargers: [charger({ id: "ccs", kw: 30, connector: "CCS2" })] }),
    ]);
    expect([aiPick()!.station.id, aiPick()!.charger.id]).toEqual(["far", "ccs"]);
    state.net = network([station({ chargers: [charger({ connector: "Bharat DC-001" })] })]);
    expect(aiPick()).toBeNull();
  });

  it("gives no bonus at 70 % load or with no cap", () => {
    state.net = network([
      station({ id: "busy", load: 70, cap: 100 }),
      station({ id: "nocap", load: 0, cap: 0 }),
      station({ id: "light", load: 69, cap: 100 }),
    ]);
    expect(aiPick()!.station.id).toBe("light");
  });

  it.each([
    ["the earlier station", [station({ id: "a" }), station({ id: "b" })], "a", "c1"],
    [
      "the earlier charger",
      [station({ id: "a", chargers: [charger({ id: "x" }), charger({ id: "y" })] })],
      "a",
      "x",
    ],
  ])("keeps %s among equal scores", (_what, stations, sid, cid) => {
    state.net = network(stations);
    const p = aiPick()!;
    expect([p.station.id, p.charger.id]).toEqual([sid, cid]);
  });

  it.each([
    // battery, estimate from, to
    [32, 32, 80],
    [32.5, 32.5, 80],
    [75, 75, 80],
    [90, 90, 95],
    [97, 97, 100], // the card reads 97→100 %, the battery as it is
  ])("at %f % estimates from %f % to %i %, never below the battery's own level", (soc, from, to) => {
    state.user = user("nexon", soc);
    state.net = network([station()]);
    const p = aiPick()!;
    expect([pickStart(), pickTo()]).toEqual([from, to]);
    expect(p.est.minutes).toBeGreaterThan(0);
    expect(p.est.pts[0]!.soc).toBe(from);
    expect(p.est.pts.at(-1)!.soc).toBeCloseTo(to, 5);
  });
});

it("estimates nothing for a full battery rather than a charge from a level it is not at", () => {
  state.user = user("nexon", 100);
  state.net = network([station()]);
  expect([pickStart(), pickTo(), aiPick()!.est.minutes]).toEqual([100, 100, 0]);
});

describe("shortCarName", () => {
  it.each([
    ["MG ZS EV", "ZS EV"],
    ["Tata Nexon.ev 45", "Nexon.ev 45"],
    ["Mahindra BE 6", "BE 6"],
    ["Hyundai Creta Electric", "Creta Electric"],
    ["BYD Atto 3", "Atto 3"],
    ["MGX Tourer", "MGX Tourer"],
    ["Kia EV6 Tata ", "Kia EV6 Tata "],
  ])("names %s as %s", (name, short) => {
    expect(shortCarName(name)).toBe(short);
  });
});
