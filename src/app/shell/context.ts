import type { Charger, Session, Station } from "../../api/types.ts";
import { fits, type Vehicle, vehicleById } from "../../physics/index.ts";
import { state } from "./state.ts";

const SIGNED_OUT_SOC = 32;

/** The signed-in driver's car; the Nexon when signed out or the account names no known car. */
export function car(): Vehicle {
  return vehicleById(state.user?.vehicle?.id);
}

/** The driver's battery level in percent; 32 when signed out or unknown. */
export function carSoc(): number {
  return state.user?.vehicle?.soc ?? SIGNED_OUT_SOC;
}

/** Whether the car can plug into the charger at all. */
export const fitsCar = (charger: Pick<Charger, "connector">, vehicle: Vehicle = car()): boolean =>
  fits(vehicle, charger);

/** The station's available chargers that the car can plug into, in their order. */
export function freeOf(station: Station, vehicle: Vehicle = car()): Charger[] {
  return station.chargers.filter((c) => c.state === "available" && fits(vehicle, c));
}

/** The lowest price per kWh among the station's chargers (Infinity when it has none). */
export function minPrice(station: Station): number {
  let min = Number.POSITIVE_INFINITY;
  for (const c of station.chargers) if (c.price < min) min = c.price;
  return min;
}

/** The highest rated power among the station's chargers, in kW (0 when it has none). */
export function maxKw(station: Station): number {
  let max = 0;
  for (const c of station.chargers) if (c.kw > max) max = c.kw;
  return max;
}

/** The most the car can draw at the charger before any taper, in kW. */
export function effKw(charger: Pick<Charger, "kind" | "kw">, vehicle: Vehicle = car()): number {
  return Math.min(charger.kw, charger.kind === "AC" ? vehicle.ac : vehicle.dc);
}

export const charging = (s: Session | null): s is Session => s?.status === "charging";
