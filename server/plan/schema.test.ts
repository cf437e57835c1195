import { describe, expect, it } from "vitest";
import type { PlanRequest } from "../../src/api/types.ts";
import { fits, VEHICLES } from "../../src/physics/index.ts";
import { checkPlanRequest } from "./schema.ts";
import { PLACES } from "./tariff.ts";

describe("the planner's places", () => {
  // A car added with other plugs must not be planned onto a bay it cannot use.
  it.each(VEHICLES.map((v) => [v.name, v] as const))("every place takes the %s's plug", (_name, v) => {
    for (const place of Object.values(PLACES)) {
      expect(fits(v, place.charger)).toBe(true);
      const req = {
        vehicleId: v.id,
        soc: 30,
        target: 80,
        readyBy: "07:00",
        where: place.id,
        priority: "cost",
      };
      expect(() => checkPlanRequest(req as PlanRequest)).not.toThrow();
    }
  });
});
