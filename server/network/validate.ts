import type { BalanceMode } from "../../src/api/types.ts";
import { badRequest } from "../http/errors.ts";

export const MIN_CAP_KW = 10;

/** An operator cap between 10 kW and the site's grid connection (a cap only ever lowers it), one decimal. */
export function validateCap(capKw: unknown, gridKw: number): number {
  if (typeof capKw !== "number" || !Number.isFinite(capKw) || capKw < MIN_CAP_KW) {
    throw badRequest(`The cap must be at least ${MIN_CAP_KW} kW.`);
  }
  if (capKw > gridKw) {
    throw badRequest(`The cap cannot be above the site's ${gridKw} kW grid connection.`);
  }
  return Math.round(capKw * 10) / 10;
}

export function validateMode(mode: unknown): asserts mode is BalanceMode {
  if (mode !== "smart" && mode !== "equal") throw badRequest('The mode must be "smart" or "equal".');
}
