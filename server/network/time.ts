const IST_OFFSET_MS = 5.5 * 3600_000;
export const MINUTE_MS = 60_000;
export const HOUR_MS = 3600_000;
export const DAY_MS = 86_400_000;
export const QUARTER_MS = 15 * MINUTE_MS;

/** The hour of the day in India time, 0 to 23. */
export function istHour(t: number): number {
  return Math.floor(((((t + IST_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS) / HOUR_MS);
}

/** The India-time calendar day of an instant, as YYYY-MM-DD. */
export function istDay(t: number): string {
  return new Date(t + IST_OFFSET_MS).toISOString().slice(0, 10);
}

/** The latest quarter-hour at or before t (India time is a whole number of quarter-hours from UTC). */
export function quarterFloor(t: number): number {
  return Math.floor(t / QUARTER_MS) * QUARTER_MS;
}

/** "18:05": the India-time clock reading of an instant. */
export function istClockOf(t: number): string {
  return new Date(t + IST_OFFSET_MS).toISOString().slice(11, 16);
}

export const round1 = (v: number): number => Math.round(v * 10) / 10;
export const round2 = (v: number): number => Math.round(v * 100) / 100;
