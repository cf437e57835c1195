import { describe, expect, it } from "vitest";
import type { Charger, Station } from "../../src/api/types.ts";
import { kpisOf } from "./kpis.ts";

const charger = (state: Charger["state"], more: Partial<Charger> = {}) => ({ state, ...more }) as Charger;
const site = (load: number, cap: number, chargers: Charger[]) => ({ load, cap, chargers }) as Station;

describe("kpisOf", () => {
  it("counts the console's key figures from the stations it shows", () => {
    const stations = [
      site(61.26, 100, [
        charger("charging", { throttled: true }),
        charger("charging", { visitor: true, throttled: true }),
        charger("available"),
        charger("fault"),
      ]),
      site(7.2, 40.05, [
        charger("charging", { visitor: true }),
        charger("charging", { idle: true }),
        charger("available"),
        charger("available"),
      ]),
    ];
    expect(kpisOf(stations, { kwh: 1234.56, revenue: 29_876.543 })).toEqual({
      liveKw: 68.5, // 61.26 + 7.2 = 68.46
      capKw: 140.1, // 100 + 40.05 = 140.05, rounded half up
      // The idle car is plugged in but done: it is no active session.
      activeSessions: 3,
      utilization: 38, // 3 of 8 chargers = 37.5%
      visitorSessions: 2,
      throttled: 2,
      available: 3,
      chargers: 8,
      faults: 1,
      alarms: 0,
      kwhToday: 1234.6,
      co2AvoidedKg: 370, // 1234.56 kWh × 0.3 kg = 370.4 kg
      revenueToday: 29_876.54,
    });
  });

  it.each([
    ["no alarm", [], 1, 0],
    // The faulted charger's own alarm is the fault itself, counted once.
    ["the fault's own alarm", [{ kind: "charger_faulted", chargerId: "f" }], 1, 1],
    ["an alarm about another charger", [{ kind: "charger_faulted", chargerId: "x" }], 2, 1],
    ["an offline charge point", [{ kind: "charge_point_offline" }], 2, 1],
    [
      "two alarms and the fault's",
      [
        { kind: "charger_faulted", chargerId: "f" },
        { kind: "meter_stalled", chargerId: "c" },
        { kind: "site_over_connection" },
      ],
      3,
      3,
    ],
  ])(
    "counts in faults the faulted chargers and every other open alarm: %s",
    (_name, alarms, faults, open) => {
      const stations = [site(0, 50, [charger("fault", { id: "f" }), charger("charging", { id: "c" })])];
      expect(kpisOf(stations, { kwh: 0, revenue: 0 }, alarms)).toMatchObject({ faults, alarms: open });
    },
  );

  it("reads an empty network as zero, without dividing by it", () => {
    expect(kpisOf([], { kwh: 0, revenue: 0 })).toMatchObject({ chargers: 0, utilization: 0, liveKw: 0 });
  });
});
