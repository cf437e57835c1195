import { describe, expect, it } from "vitest";
import { readMeter } from "./meter.ts";
import { grantOf, limitOf, profileOf } from "./profiles.ts";

const at = "2026-01-15T06:30:00.000Z";

describe("readMeter", () => {
  it.each([
    [
      "1.6 text values in Wh and W",
      [
        { value: "12500", measurand: "Energy.Active.Import.Register", unit: "Wh" },
        { value: "7200", measurand: "Power.Active.Import", unit: "W" },
      ],
      { wh: 12500, kw: 7.2 },
    ],
    ["1.6 register without measurand or unit (the defaults)", [{ value: "800" }], { wh: 800 }],
    [
      "kWh and kW units",
      [
        { value: "12.5", measurand: "Energy.Active.Import.Register", unit: "kWh" },
        { value: "22", measurand: "Power.Active.Import", unit: "kW" },
      ],
      { wh: 12500, kw: 22 },
    ],
    [
      "2.0.1 numbers with a multiplier",
      [
        {
          value: 12.5,
          measurand: "Energy.Active.Import.Register",
          unitOfMeasure: { unit: "Wh", multiplier: 3 },
        },
        { value: 50, measurand: "SoC", unitOfMeasure: { unit: "Percent" } },
      ],
      { wh: 12500, soc: 50 },
    ],
    [
      "phase powers added when no total is given",
      [
        { value: "2300", measurand: "Power.Active.Import", phase: "L1", unit: "W" },
        { value: "2300", measurand: "Power.Active.Import", phase: "L2", unit: "W" },
        { value: "2400", measurand: "Power.Active.Import", phase: "L3", unit: "W" },
      ],
      { kw: 7 },
    ],
    ["a value that is no number left out", [{ value: "n/a", measurand: "Power.Active.Import" }], {}],
    [
      "current and voltage per phase when no power is given",
      [
        { value: "1000", measurand: "Energy.Active.Import.Register", unit: "Wh" },
        { value: "16", measurand: "Current.Import", phase: "L1", unit: "A" },
        { value: "16", measurand: "Current.Import", phase: "L2", unit: "A" },
        { value: "16", measurand: "Current.Import", phase: "L3", unit: "A" },
        { value: "230", measurand: "Voltage", phase: "L1-N", unit: "V" },
        { value: "230", measurand: "Voltage", phase: "L2-N", unit: "V" },
        { value: "240", measurand: "Voltage", phase: "L3-N", unit: "V" },
      ],
      { wh: 1000, kw: 11.2 }, // 16 A × (230 + 230 + 240) V
    ],
    [
      "a current without a phase at the nominal 230 V",
      [{ value: 32, measurand: "Current.Import", unitOfMeasure: { unit: "A" } }],
      { kw: 7.36 },
    ],
  ])("reads %s", (_n, sampledValue, want) => {
    expect(readMeter([{ timestamp: at, sampledValue }])).toEqual(want);
  });

  it("takes a current without a phase over the bay's phases", () => {
    const values = [{ sampledValue: [{ value: "16", measurand: "Current.Import", unit: "A" }] }];
    expect(readMeter(values, 3).kw).toBeCloseTo(11.04, 6); // 16 A × 230 V × 3
  });

  it("keeps the latest of several meter values", () => {
    expect(readMeter([{ sampledValue: [{ value: "100" }] }, { sampledValue: [{ value: "250" }] }])).toEqual({
      wh: 250,
    });
  });
});

describe("limitOf", () => {
  it.each([
    // kind, rated kW, grant kW, units the charger takes → unit, limit, phases
    ["DC", 60, 22.5, null, "W", 22500, "none"], // W for DC
    ["AC", 22, 11, null, "A", 15, 3], // 11000 W / (230 V × 3) = 15.9, whole amps down
    ["AC", 7.4, 7.4, null, "A", 32, 1], // 7400 W / 230 V = 32.2
    ["AC", 7.4, 1.3, null, "A", 0, 1], // 5.7 A: below the 6 A a car can use, a pause
    ["AC", 3.3, 0, null, "A", 0, 1],
    ["AC", 22, 11, ["W"], "W", 11000, 3], // a charger that takes power only
    ["DC", 60, 22.5, ["A"], "A", 32, 3], // a DC charger that takes current only: per phase of its supply
  ] as const)(
    "%s %s kW granted %s kW (takes %j) → %s %s (phases: %j)",
    (kind, rated, grant, units, unit, limit, phases) => {
      expect(limitOf(kind, rated, grant, units ? [...units] : null)).toEqual({
        unit,
        limit,
        phases: phases === "none" ? undefined : phases,
      });
    },
  );

  it.each(["1.6", "2.0.1"] as const)("a %s profile read back never gives more than the grant", (ocpp) => {
    const p = profileOf(ocpp, {
      id: 7,
      purpose: "TxProfile",
      kind: "AC",
      ratedKw: 22,
      grantKw: 11,
      transactionId: "42",
    });
    expect(grantOf(p, 22)).toBeCloseTo(10.35, 3); // 15 A × 230 V × 3
    expect(p.transactionId).toBe(ocpp === "1.6" ? 42 : "42");
  });
});
