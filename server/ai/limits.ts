import type { Clock } from "../clock.ts";
import { HttpError } from "../http/errors.ts";

export interface LimitOptions {
  /** requests a full bucket allows at once */
  burst: number;
  /** one request more every this many ms */
  refillMs: number;
  /** answers streaming at once from one address */
  concurrent: number;
}

/** 20 requests a minute (one every 3 s), up to 20 back to back; three answers streaming at a time. */
export const AI_LIMITS: LimitOptions = { burst: 20, refillMs: 3000, concurrent: 3 };

const MAX_KEYS = 10_000;

const limited = (message: string) => new HttpError(429, "rate_limited", message);

/** Per-address token buckets and stream counts for the AI endpoints. */
export function createLimiter(clock: Clock, opts: LimitOptions = AI_LIMITS) {
  const buckets = new Map<string, { tokens: number; t: number }>();
  const open = new Map<string, number>();

  function refill(key: string, now: number) {
    const b = buckets.get(key) ?? { tokens: opts.burst, t: now };
    b.tokens = Math.min(opts.burst, b.tokens + (now - b.t) / opts.refillMs);
    b.t = now;
    return b;
  }

  function sweep(now: number) {
    // Full buckets hold nothing worth keeping.
    for (const [k, b] of buckets) if (b.tokens + (now - b.t) / opts.refillMs >= opts.burst) buckets.delete(k);
  }

  return {
    /** Takes a request from the address's bucket and a stream slot; throws 429 when either is spent. */
    acquire(key: string): () => void {
      const now = clock.now();
      if (buckets.size > MAX_KEYS) sweep(now);
      const b = refill(key, now);
      if (b.tokens < 1) {
        buckets.set(key, b);
        const wait = Math.ceil(((1 - b.tokens) * opts.refillMs) / 1000);
        throw limited(`Too many AI requests. Please wait ${wait} s and try again.`);
      }
      const streams = open.get(key) ?? 0;
      if (streams >= opts.concurrent)
        throw limited("Too many answers are being written at once. Wait for one to finish.");
      b.tokens -= 1;
      buckets.set(key, b);
      open.set(key, streams + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const n = (open.get(key) ?? 1) - 1;
        if (n <= 0) open.delete(key);
        else open.set(key, n);
      };
    },
  };
}

export type Limiter = ReturnType<typeof createLimiter>;
