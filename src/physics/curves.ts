import type { Vehicle } from "./vehicles.ts";

/** The two fields of a charger the model reads; any charger record with them fits. */
export interface ChargerLike {
  kind: "AC" | "DC";
  kw: number;
}

/** Fraction of the car's DC maximum accepted at a battery level (percent). */
export function dcCurve(soc: number): number {
  if (soc < 8) return 0.78;
  if (soc < 55) return 1;
  if (soc < 80) return 1 - ((soc - 55) / 25) * 0.55;
  if (soc < 90) return 0.45 - ((soc - 80) / 10) * 0.2;
  return Math.max(0.06, 0.25 - ((soc - 90) / 10) * 0.19);
}

/** Fraction of the AC power accepted at a battery level (percent). */
export function acCurve(soc: number): number {
  return soc < 94 ? 1 : Math.max(0.15, 1 - (soc - 94) / 7);
}

/** The car's own power request at a charger and battery level, in kW, before any site cap. */
export function demandKw(vehicle: Vehicle, charger: ChargerLike, soc: number): number {
  if (soc >= 100) return 0;
  // On AC the taper scales the lower of both limits; on DC only the car's own limit.
  if (charger.kind === "AC") return Math.min(charger.kw, vehicle.ac) * acCurve(soc);
  return Math.min(charger.kw, vehicle.dc * dcCurve(soc));
}
