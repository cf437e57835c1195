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
  ])("reads %s", (_n, sampledValue, want) => {
    expect(readMeter([{ timestamp: at, sampledValue }])).toEqual(want);
  });

  it("keeps the latest of several meter values", () => {
    expect(readMeter([{ sampledValue: [{ value: "100" }] }, { sampledValue: [{ value: "250" }] }])).toEqual({
      wh: 250,
    });
  });
});

describe("limitOf", () => {
  it.each([
    // kind, rated kW, grant kW → unit, limit, phases
    ["DC", 60, 22.5, "W", 22500, "none"], // W for DC
    ["AC", 22, 11, "A", 15.9, 3], // 11000 W / (230 V × 3)
    ["AC", 7.4, 7.4, "A", 32.2, 1], // 7400 W / 230 V
    ["AC", 3.3, 0, "A", 0, 1],
  ] as const)("%s %s kW granted %s kW → %s %s (phases: %j)", (kind, rated, grant, unit, limit, phases) => {
    expect(limitOf(kind, rated, grant)).toEqual({
      unit,
      limit,
      phases: phases === "none" ? undefined : phases,
    });
  });

  it.each(["1.6", "2.0.1"] as const)("a %s profile read back gives the grant within the rounding", (ocpp) => {
    const p = profileOf(ocpp, {
      id: 7,
      purpose: "TxProfile",
      kind: "AC",
      ratedKw: 22,
      grantKw: 11,
      transactionId: "42",
    });
    expect(grantOf(p, 22)).toBeCloseTo(10.971, 3); // 15.9 A × 230 V × 3
    expect(p.transactionId).toBe(ocpp === "1.6" ? 42 : "42");
  });
});
