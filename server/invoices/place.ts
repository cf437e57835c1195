import { GUJARAT } from "./states.ts";

/**
 * The GST state code of the place a station stands, which decides CGST + SGST or IGST. Every site
 * of today's network is in Rajkot, Gujarat; once sites carry their own code, it is read here.
 */
export function stationStateCode(_stationId: string): string {
  return GUJARAT;
}
