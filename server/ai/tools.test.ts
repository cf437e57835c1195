import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { vehicleById } from "../../src/physics/index.ts";
import { type TestApp, testApp } from "../test-helpers.ts";
import { runTool } from "./tools.ts";
import type { Context } from "./types.ts";

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
  await t.step(1000);
});
afterAll(() => t.app.close());

const ctx = (): Context => ({
  now: t.clock.now(),
  network: t.services.sim.network(),
  typical: (id) => t.services.sim.typical(id),
});
const call = (name: string, args: unknown) =>
  runTool(name, JSON.stringify(args), { vehicle: vehicleById("nexon"), soc: 40 }, ctx()) as Record<
    string,
    unknown
  >;

describe("runTool: strict arguments", () => {
  it.each<[string, string, unknown, RegExp]>([
    [
      "a kind in lower case",
      "find_chargers",
      { sort: "nearest", kind: "ac" },
      /kind must be one of "AC", "DC"/,
    ],
    [
      "an unknown sort",
      "find_chargers",
      { sort: "best" },
      /sort must be one of "nearest", "fastest", "cheapest", "most_kw"/,
    ],
    [
      "a level above 100",
      "estimate_charge",
      { station_id: "raiya-hub", to_soc: 120 },
      /to_soc must be <= 100/,
    ],
    [
      "a negative level",
      "trip_check",
      { destination: "Morbi", round_trip: false, from_soc: -5 },
      /from_soc must be >= 0/,
    ],
    [
      "an unknown station id",
      "occupancy",
      { station_id: "raiya", hour: 18 },
      /unknown station_id "raiya"; call find_station first \(close ids: raiya-hub/,
    ],
    [
      "an unknown vehicle id",
      "station_details",
      { station_id: "raiya-hub", vehicle_id: "Creta" },
      /vehicle_id must be one of/,
    ],
    ["an hour of 24", "occupancy", { station_id: "raiya-hub", hour: 24 }, /hour must be <= 23/],
    [
      "a trip without one way or return",
      "trip_check",
      { destination: "Somnath" },
      /missing argument "round_trip"/,
    ],
    [
      "an unknown destination",
      "trip_check",
      { destination: "Mumbai", round_trip: true },
      /unknown destination "Mumbai"; known: Ahmedabad/,
    ],
    [
      "a target below the level",
      "estimate_charge",
      { station_id: "raiya-hub", from_soc: 80, to_soc: 60 },
      /to_soc \(60\) must be above from_soc \(80\)/,
    ],
    [
      "a ready-by without its zero",
      "plan_charge",
      { target: 80, ready_by: "7:00", where: "home" },
      /ready_by must match pattern/,
    ],
    [
      "an argument it does not take",
      "find_station",
      { name: "raiya", fuzzy: true },
      /unknown argument "fuzzy"/,
    ],
    ["an unknown tool", "book_slot", {}, /unknown tool "book_slot"/],
  ])("answers %s with an error the model can read", (_what, name, args, error) => {
    expect(call(name, args)).toEqual({ error: expect.stringMatching(error) });
  });

  it("answers arguments that are not JSON with an error", () => {
    expect(runTool("find_station", "{name:", { vehicle: vehicleById("nexon"), soc: 40 }, ctx())).toEqual({
      error: "arguments are not valid JSON",
    });
  });
});

describe("runTool: what the tools take", () => {
  it.each([
    ["cristal mal", "crystal-mall"],
    ["raiya chokdi", "raiya-chowkdi"],
    ["रैया हब", "raiya-hub"],
    ["ravizav-evi", "ravizav-evi"],
  ])("find_station finds %s", (name, id) => {
    const r = call("find_station", { name }) as { exact: boolean; matches: { id: string }[] };
    expect(r.exact).toBe(true);
    expect(r.matches.map((m) => m.id)).toContain(id);
  });

  it("find_station offers the closest stations, marked as guesses, for a name it does not know", () => {
    const r = call("find_station", { name: "Airport Plaza" }) as { exact: boolean; matches: unknown[] };
    expect(r.exact).toBe(false);
    expect(r.matches).toHaveLength(3);
  });

  it("trip_check counts a round trip both ways, for the car and level it is given", () => {
    const one = call("trip_check", { destination: "Somnath", round_trip: false, from_soc: 90 });
    const both = call("trip_check", {
      destination: "Somnath",
      round_trip: true,
      from_soc: 90,
      vehicle_id: "creta",
    });
    expect([one.total_km, one.fits, one.vehicle]).toEqual([190, true, "Tata Nexon.ev 45"]);
    expect([both.total_km, both.fits, both.vehicle]).toEqual([380, false, "Hyundai Creta Electric"]);
  });

  it("occupancy gives the hour's usual figure against the busy line", () => {
    const typical = t.services.sim.typical("crystal-mall")!;
    const r = call("occupancy", { station_id: "crystal-mall", hour: 18 });
    expect(r).toMatchObject({
      hour_label: "6 pm",
      typical_busy_pct: Math.round(typical[18]! * 100),
      busy_line_pct: 65,
    });
    expect(r.busy).toBe(typical[18]! > 0.65);
  });

  it("find_chargers sorts nearest by distance alone and most_kw by rating", () => {
    const near = call("find_chargers", { sort: "nearest" }) as { chargers: { km: number }[] };
    const kms = near.chargers.map((c) => c.km);
    expect(kms).toEqual([...kms].sort((a, b) => a - b));
    const top = call("find_chargers", { sort: "most_kw", free_only: false, limit: 3 }) as {
      chargers: { kw: number }[];
    };
    expect(top.chargers[0]!.kw).toBe(
      Math.max(...ctx().network.stations.flatMap((s) => s.chargers.map((c) => c.kw))),
    );
  });
});
