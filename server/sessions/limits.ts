import { HttpError } from "../http/errors.ts";
import { istClock } from "../plan/index.ts";

/** A real charger's session that has drawn nothing this long (no car, or one that will not charge) ends. */
export const NO_DRAW_S = 90;
/** This many no-shows within `NO_SHOW_WINDOW_MS` pause the account's starts for `COOL_OFF_MS`. */
export const NO_SHOWS_MAX = 3;
export const NO_SHOW_WINDOW_MS = 24 * 3600_000;
export const COOL_OFF_MS = 3600_000;
/** An address may start this many times an account's hourly starts. */
export const ADDRESS_STARTS_FACTOR = 4;
export const HOUR_MS = 3600_000;

export interface StartLimits {
  /** running sessions started from one address; 0: no limit */
  sessionsPerAddress: number;
  /** starts one account may make an hour; 0: no limit */
  startsPerHour: number;
}

const limited = (code: string, message: string) => new HttpError(429, code, message);

export const tooManyFromAddress = () =>
  limited(
    "too_many_sessions",
    "Too many charging sessions are running from your network right now. Please wait until one ends.",
  );
export const tooManyStartsFromAddress = () =>
  limited(
    "rate_limited",
    "Too many charging sessions were started from your network in the last hour. Please try again later.",
  );
export const tooManyStarts = (n: number) =>
  limited(
    "rate_limited",
    `You started ${n} charging sessions in the last hour. Please wait a while before starting another.`,
  );
export const coolingOff = (until: number) =>
  limited(
    "cooling_off",
    `Your last ${NO_SHOWS_MAX} sessions drew no power, so starting is paused until ${istClock(until)}. Plug the car in before you start.`,
  );

/** The cooling-off's end when the account's recent no-shows call for one, else null. */
export function coolOffUntil(noShowEnds: number[], now: number): number | null {
  if (noShowEnds.length < NO_SHOWS_MAX) return null;
  const until = noShowEnds[0]! + COOL_OFF_MS;
  return until > now ? until : null;
}

/** Starts per address in a rolling hour, in memory: the leader sees every start. */
export function addressStarts(perHour: number) {
  const seen = new Map<string, number[]>();
  const prune = (times: number[], since: number) => {
    let i = 0;
    while (i < times.length && times[i]! <= since) i++;
    if (i) times.splice(0, i);
  };
  return {
    /** Whether the address may start once more now. */
    allowed(address: string, now: number): boolean {
      if (perHour <= 0) return true;
      const times = seen.get(address);
      if (!times) return true;
      prune(times, now - HOUR_MS);
      return times.length < perHour * ADDRESS_STARTS_FACTOR;
    },
    take(address: string, now: number): void {
      if (perHour <= 0) return;
      if (seen.size > 10_000) {
        for (const [k, times] of seen) {
          prune(times, now - HOUR_MS);
          if (!times.length) seen.delete(k);
        }
      }
      const times = seen.get(address) ?? [];
      times.push(now);
      seen.set(address, times);
    },
  };
}
