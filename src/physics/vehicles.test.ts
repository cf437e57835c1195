import { describe, expect, it } from "vitest";
import { fits, VEHICLES, vehicleById } from "./vehicles.ts";

describe("vehicleById", () => {
  it.each([
    ["nexon", "Tata Nexon.ev 45"],
    ["punch", "Tata Punch.ev LR"],
    ["tiago", "Tata Tiago.ev LR"],
    ["zsev", "MG ZS EV"],
    ["windsor", "MG Windsor EV"],
    ["creta", "Hyundai Creta Electric"],
    ["atto3", "BYD Atto 3"],
    ["be6", "Mahindra BE 6"],
    ["xev9e", "Mahindra XEV 9e"],
    ["tesla", "Tata Nexon.ev 45"], // not in the catalogue
    ["", "Tata Nexon.ev 45"],
    [null, "Tata Nexon.ev 45"],
    [undefined, "Tata Nexon.ev 45"],
  ])("vehicleById(%j) gives %s", (id, name) => expect(vehicleById(id).name).toBe(name));

  it("vehicleById finds every catalogue entry by its own id", () => {
    for (const v of VEHICLES) expect(vehicleById(v.id)).toBe(v);
  });
});

describe("fits", () => {
  it.each([
    ["CCS2", true],
    ["Type 2", true],
    ["CHAdeMO", false],
    ["Bharat DC-001", false],
    ["Bharat AC-001", false],
    ["ccs2", false], // names are exact, as the chargers report them
  ])("every catalogue car on a %s bay: %s", (connector, ok) => {
    for (const v of VEHICLES) expect(fits(v, { connector })).toBe(ok);
  });

  it("follows the car's own connectors, not a fixed list", () => {
    expect(fits({ connectors: ["CHAdeMO"] }, { connector: "CHAdeMO" })).toBe(true);
    expect(fits({ connectors: ["CHAdeMO"] }, { connector: "CCS2" })).toBe(false);
  });
});
