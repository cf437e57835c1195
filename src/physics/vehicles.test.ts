import { describe, expect, it } from "vitest";
import { VEHICLES, vehicleById } from "./vehicles";

describe("vehicleById", () => {
  it.each([
    ["creta", "Hyundai Creta Electric"],
    ["xev9e", "Mahindra XEV 9e"],
    ["nexon", "Tata Nexon.ev 45"],
    ["tesla", "Tata Nexon.ev 45"], // not in the catalogue
    ["", "Tata Nexon.ev 45"],
    [null, "Tata Nexon.ev 45"],
    [undefined, "Tata Nexon.ev 45"],
  ])("vehicleById(%j) gives %s", (id, name) => expect(vehicleById(id).name).toBe(name));

  it("vehicleById finds every catalogue entry by its own id", () => {
    for (const v of VEHICLES) expect(vehicleById(v.id)).toBe(v);
  });
});
