import type { Clock } from "../clock";
import { HttpError } from "./errors";

export const WRITE_WINDOW_MS = 60_000;
export const WRITES_LIMITED =
  "Too many changes from this account in a short time. Please wait a minute and try again.";

/** Counts each account's writes in a rolling minute and refuses those past the limit with 429. */
export interface WriteLimiter {
  take(accountId: string): void;
}

const MAX_KEYS = 10_000;

export function createWriteLimiter(clock: Clock, perMinute: number): WriteLimiter {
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
      if (times.length >= perMinute) throw new HttpError(429, "rate_limited", WRITES_LIMITED);
      times.push(now);
      seen.set(accountId, times);
    },
  };
}
