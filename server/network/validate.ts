import type { BalanceMode } from "../../src/api/types.ts";
import { badRequest } from "../http/errors.ts";

export const MIN_CAP_KW = 10;

/** An operator cap between 10 kW and the site's rated sum, kept to one decimal. */
export function validateCap(capKw: unknown, ratedKw: number): number {
  if (typeof capKw !== "number" || !Number.isFinite(capKw) || capKw < MIN_CAP_KW || capKw > ratedKw) {
    throw badRequest(`The grid cap must be between ${MIN_CAP_KW} and ${ratedKw} kW.`);
  }
  return Math.round(capKw * 10) / 10;
}

export function validateMode(mode: unknown): asserts mode is BalanceMode {
  if (mode !== "smart" && mode !== "equal") throw badRequest('The mode must be "smart" or "equal".');
}
