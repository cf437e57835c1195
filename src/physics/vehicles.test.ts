import { describe, expect, it } from "vitest";
import { VEHICLES, vehicleById } from "./vehicles.ts";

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
