import { GUJARAT } from "./states.ts";

/**
 * The GST state code of a station whose session carried none (sessions started before sites had
 * their own code): every site of that network was in Rajkot, Gujarat.
 */
export function stationStateCode(_stationId: string): string {
  return GUJARAT;
}
