import type { PlanRequest } from "../../src/api/types.ts";
import { fits, VEHICLES, vehicleById } from "../../src/physics/index.ts";
import { badRequest, conflict } from "../http/errors.ts";
import { PLACES } from "./tariff.ts";

/** JSON schema of the body of the three planner calls. */
export const planRequestSchema = {
  type: "object",
  required: ["vehicleId", "soc", "target", "readyBy", "where", "priority"],
  additionalProperties: false,
  properties: {
    vehicleId: { type: "string", minLength: 1, maxLength: 40 },
    soc: { type: "number", minimum: 0, maximum: 100 },
    target: { type: "number", minimum: 1, maximum: 100 },
    readyBy: { type: "string", pattern: "^([01][0-9]|2[0-3]):[0-5][0-9]$" },
    where: { type: "string", enum: ["home", "kal", "gon"] },
    priority: { type: "string", enum: ["cost", "green", "balanced"] },
  },
} as const;

const VEHICLE_IDS = new Set(VEHICLES.map((v) => v.id));

/** Checks what the schema cannot: that the car is one the network knows. */
export function checkVehicle(vehicleId: string): void {
  if (!VEHICLE_IDS.has(vehicleId)) throw badRequest(`Unknown vehicle "${vehicleId.slice(0, 40)}".`);
}

export function checkPlanRequest(req: PlanRequest): PlanRequest {
  checkVehicle(req.vehicleId);
  const vehicle = vehicleById(req.vehicleId);
  const place = PLACES[req.where];
  if (!fits(vehicle, place.charger)) {
    throw conflict(
      "connector",
      `${place.name} has a ${place.charger.connector} connector, which your ${vehicle.name} cannot take. Pick another place.`,
    );
  }
  return req;
}
