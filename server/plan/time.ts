/** India Standard Time is UTC+5:30 all year, so its quarter-hours are UTC quarter-hours. */
export const IST_OFFSET_MS = 5.5 * 3600_000;
export const QUARTER_MS = 15 * 60_000;
const DAY_MS = 24 * 3600_000;
/** A ready-by time closer than this is taken as tomorrow's: there would be no slot to charge in. */
const MIN_LEAD_MS = 15 * 60_000;

export const floorQuarter = (t: number): number => Math.floor(t / QUARTER_MS) * QUARTER_MS;

/** Hour of the day in India time, with the minutes as a fraction (0 ≤ h < 24). */
export function istHour(t: number): number {
  const ms = (((t + IST_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS;
  return ms / 3600_000;
}

/** The next instant at which India's clock reads HH:MM, at least 15 minutes after `now`. */
export function nextReadyBy(now: number, hhmm: string): number {
  const [h, m] = hhmm.split(":").map(Number) as [number, number];
  const istMidnight = Math.floor((now + IST_OFFSET_MS) / DAY_MS) * DAY_MS - IST_OFFSET_MS;
  let t = istMidnight + (h * 60 + m) * 60_000;
  while (t - now < MIN_LEAD_MS) t += DAY_MS;
  return t;
}

/** HH:MM on the 24-hour clock, 00:00 to 23:59. */
export const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

/** India clock time of an instant as "7:30 am" for texts. */
export function istClock(t: number): string {
  const mins = Math.round(istHour(t) * 60) % (24 * 60);
  const h = Math.floor(mins / 60);
  const m = mins % 60;
  const dial = h % 12 === 0 ? 12 : h % 12;
  return `${dial}${m ? `:${String(m).padStart(2, "0")}` : ""} ${h < 12 ? "am" : "pm"}`;
}
