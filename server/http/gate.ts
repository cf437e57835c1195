import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { throttledWarn } from "./connections.ts";
import { JSON_TYPE } from "./hot.ts";

/** Which budget a request draws on: the costly routes have a tight one, the rest of the API a wide one. */
export type LimitClass = "costly" | "ordinary";

// Each costs a hash, a model run, an SMS or a transaction, whoever asks.
const COSTLY = [
  "POST /api/plan",
  "POST /api/plan/explain",
  "POST /api/ai/",
  "POST /api/ops/brief",
  "POST /api/auth/otp",
  "POST /api/auth/verify",
  "POST /api/auth/guest",
  "POST /api/wallet/topup",
];
// These write an account or send an SMS: each counts as three of the costly budget.
const HEAVY = new Set(["POST /api/auth/guest", "POST /api/auth/otp"]);
export const HEAVY_WEIGHT = 3;

/** How much of its budget a request takes: 1, or `HEAVY_WEIGHT` for a sign-up or code request. */
export function weightOf(method: string, url: string): number {
  const q = url.indexOf("?");
  return HEAVY.has(`${method} ${q < 0 ? url : url.slice(0, q)}`) ? HEAVY_WEIGHT : 1;
}

// Answered from memory before any work: counting them would cost more than serving them.
const FREE = new Set(["GET /api/network", "HEAD /api/network", "GET /api/health", "HEAD /api/health"]);

/** The budget a request draws on, or null for one that costs nothing (the snapshot, the pages). */
export function limitClassOf(method: string, url: string): LimitClass | null {
  const q = url.indexOf("?");
  const path = q < 0 ? url : url.slice(0, q);
  if (!path.startsWith("/api/")) return null;
  const key = `${method} ${path}`;
  if (FREE.has(key)) return null;
  for (const c of COSTLY) {
    if (c.endsWith("/") ? key.startsWith(c) : key === c || key.startsWith(`${c}/`)) return "costly";
  }
  return "ordinary";
}

/**
 * The client's address as the framework's `req.ip` reads it: the peer, or, while the peer is a
 * trusted proxy, the next address to the left in X-Forwarded-For.
 */
export function clientAddress(
  peer: string,
  forwardedFor: string | string[] | undefined,
  trusted: (address: string, hop: number) => boolean,
): string {
  const header = Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor;
  if (!header || !trusted(peer, 0)) return peer;
  const hops = header
    .split(",")
    .map((a) => a.trim())
    .filter(Boolean)
    .reverse();
  let address = peer;
  for (let i = 0; i < hops.length; i++) {
    if (!trusted(address, i)) return address;
    address = hops[i]!;
  }
  return address;
}

export interface Budget {
  /** requests a minute; 0: unlimited */
  perMinute: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

const MAX_KEYS = 50_000;

/** Requests an address may send at once: a quarter of a minute's worth, at least 10 (or the minute's). */
export const burstOf = (perMinute: number) => Math.min(perMinute, Math.max(10, Math.ceil(perMinute / 4)));

/**
 * Token buckets per address and class: each holds a burst's worth and refills steadily at the
 * minute's rate. `take` answers 0 when the request may go on, else the seconds until it could.
 */
export function createBuckets(budgets: Record<LimitClass, Budget>, now: () => number = Date.now) {
  const buckets = new Map<string, Bucket>();
  const prune = (t: number) => {
    for (const [key, b] of buckets) {
      const cls = key.slice(0, key.indexOf(" ")) as LimitClass;
      const per = budgets[cls].perMinute;
      if (b.tokens + ((t - b.at) / 60_000) * per >= burstOf(per)) buckets.delete(key);
    }
    // Still full of distinct addresses: start afresh rather than grow without end.
    if (buckets.size > MAX_KEYS) buckets.clear();
  };
  return {
    take(cls: LimitClass, address: string, weight = 1): number {
      const per = budgets[cls].perMinute;
      if (per <= 0) return 0;
      const t = now();
      const key = `${cls} ${address}`;
      let b = buckets.get(key);
      if (!b) {
        if (buckets.size >= MAX_KEYS) prune(t);
        b = { tokens: burstOf(per), at: t };
        buckets.set(key, b);
      } else {
        b.tokens = Math.min(burstOf(per), b.tokens + ((t - b.at) / 60_000) * per);
        b.at = t;
      }
      const need = Math.min(weight, burstOf(per));
      if (b.tokens >= need) {
        b.tokens -= need;
        return 0;
      }
      return Math.max(1, Math.ceil(((need - b.tokens) / per) * 60));
    },
    size: () => buckets.size,
  };
}

export const RATE_LIMITED = JSON.stringify({
  error: "rate_limited",
  message: "Too many requests from your network in a short time. Please wait a moment and try again.",
});

/**
 * Per-address request limits in front of everything else: a refusal costs a map lookup and a short
 * write, before any body is read, token looked up or route run. It is held back `holdMs`, so a
 * client repeating at once gets about one answer a second per connection instead of a core.
 */
export function gate(
  server: Server,
  opts: {
    budgets: Record<LimitClass, Budget>;
    trusted: (address: string, hop: number) => boolean;
    unlimited: (address: string) => boolean;
    log: { warn(obj: unknown, msg: string): void };
    holdMs?: number;
  },
): void {
  if (opts.budgets.costly.perMinute <= 0 && opts.budgets.ordinary.perMinute <= 0) return;
  const [next, ...rest] = server.listeners("request") as ((
    req: IncomingMessage,
    res: ServerResponse,
  ) => void)[];
  if (!next || rest.length) throw new Error("expected one request listener to put the gate before");
  const buckets = createBuckets(opts.budgets);
  const holdMs = opts.holdMs ?? 1000;
  const refused = throttledWarn(opts.log, "requests refused: over the per-address rate limit");
  server.removeAllListeners("request");
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const cls = limitClassOf(req.method ?? "", req.url ?? "");
    if (!cls) return next(req, res);
    const address = clientAddress(
      req.socket.remoteAddress ?? "",
      req.headers["x-forwarded-for"],
      opts.trusted,
    );
    if (opts.unlimited(address)) return next(req, res);
    const wait = buckets.take(cls, address, weightOf(req.method ?? "", req.url ?? ""));
    if (wait === 0) return next(req, res);
    refused({ address, class: cls });
    // Nothing of the body is wanted: leave it unread, and the connection goes after the answer.
    const answer = () => {
      if (res.writableEnded || res.destroyed) return;
      res.writeHead(429, {
        "content-type": JSON_TYPE,
        "retry-after": String(wait),
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        ...(req.complete ? {} : { connection: "close" }),
      });
      res.end(RATE_LIMITED);
    };
    if (holdMs <= 0) return answer();
    const timer = setTimeout(answer, holdMs);
    res.once("close", () => clearTimeout(timer));
  });
}
