import type { Clock } from "../clock.ts";
import { HttpError } from "./errors.ts";

export const WRITE_WINDOW_MS = 60_000;
/**
 * A refused write is answered this much later. Refusing costs little, but a client that repeats at
 * once on many connections would still take the core from everyone; held back, each connection
 * gets about one answer a second.
 */
export const WRITE_HOLD_MS = 1000;
export const WRITES_LIMITED =
  "Too many changes from this account in a short time. Please wait a minute and try again.";

/** Counts each account's writes in a rolling minute and refuses those past the limit with 429. */
export interface WriteLimiter {
  take(accountId: string): void;
}

/** The 429 of a write past the limit; the error handler sends it after `holdMs`. */
export class WriteLimited extends HttpError {
  readonly holdMs: number;
  readonly retryAfterS: number;
  constructor(holdMs: number, retryAfterS: number) {
    super(429, "rate_limited", WRITES_LIMITED);
    this.holdMs = holdMs;
    this.retryAfterS = retryAfterS;
  }
}

const MAX_KEYS = 10_000;

export function createWriteLimiter(clock: Clock, perMinute: number, holdMs = WRITE_HOLD_MS): WriteLimiter {
  // Each key keeps the times of its writes within the window, oldest first.
  const seen = new Map<string, number[]>();
  const prune = (times: number[], since: number) => {
    let i = 0;
    while (i < times.length && times[i]! <= since) i++;
    if (i) times.splice(0, i);
  };
  return {
    take(accountId) {
      if (perMinute <= 0) return;
      const now = clock.now();
      const since = now - WRITE_WINDOW_MS;
      if (seen.size > MAX_KEYS) {
        for (const [k, times] of seen) {
          prune(times, since);
          if (!times.length) seen.delete(k);
        }
      }
      const times = seen.get(accountId) ?? [];
      prune(times, since);
      if (times.length >= perMinute) {
        throw new WriteLimited(holdMs, Math.max(1, Math.ceil((times[0]! + WRITE_WINDOW_MS - now) / 1000)));
      }
      times.push(now);
      seen.set(accountId, times);
    },
  };
}
