import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Clock } from "../clock.ts";
import type { Db } from "../store/db.ts";
import { badRequest, HttpError } from "./errors.ts";

export const IDEMPOTENCY_TTL_MS = 24 * 3600_000;
const KEY = /^[A-Za-z0-9_.:-]{8,128}$/;

export interface Idempotency {
  /**
   * Runs `work` once per account and `Idempotency-Key`: a retry with the same key and body gets the
   * first reply back without running it again; the same key with another body is refused with 422.
   * Without the header, `work` simply runs. `work` runs inside the transaction that records its reply.
   */
  once<T>(req: FastifyRequest, accountId: string, work: () => T): T;
}

const mismatch = () =>
  new HttpError(
    422,
    "idempotency_mismatch",
    "This Idempotency-Key was already used for a different request.",
  );

export function createIdempotency(db: Db, clock: Clock): Idempotency {
  const find = db.prepare(
    "SELECT fingerprint, reply, t FROM idempotency_keys WHERE account_id = ? AND key = ?",
  );
  const save = db.prepare(`
    INSERT INTO idempotency_keys (account_id, key, fingerprint, status, reply, t) VALUES (?, ?, ?, 200, ?, ?)
    ON CONFLICT (account_id, key) DO UPDATE SET fingerprint = excluded.fingerprint, reply = excluded.reply,
      t = excluded.t`);
  // A reply that is still on its way (a real charger answering a remote start) is saved when it
  // arrives; until then a retry with the same key waits for the same reply.
  const inflight = new Map<string, { fingerprint: string; reply: Promise<unknown> }>();
  const record = db.transaction(
    <T>(accountId: string, key: string, fingerprint: string, work: () => T): { result: T } => {
      const result = work();
      if (!(result instanceof Promise))
        save.run(accountId, key, fingerprint, JSON.stringify(result), clock.now());
      // Boxed: a transaction function may not return a promise.
      return { result };
    },
  );
  return {
    once<T>(req: FastifyRequest, accountId: string, work: () => T): T {
      const header = req.headers["idempotency-key"];
      if (header === undefined) return work();
      const key = Array.isArray(header) ? "" : header.trim();
      if (!KEY.test(key)) {
        throw badRequest("The Idempotency-Key header must be 8 to 128 letters, digits or “_.:-”.");
      }
      const fingerprint = createHash("sha256")
        .update(`${req.method} ${req.routeOptions.url ?? req.url}\n${JSON.stringify(req.body ?? null)}`)
        .digest("hex");
      const slot = `${accountId}\n${key}`;
      const pending = inflight.get(slot);
      if (pending) {
        if (pending.fingerprint !== fingerprint) throw mismatch();
        return pending.reply as T;
      }
      const prior = find.get(accountId, key) as { fingerprint: string; reply: string; t: number } | undefined;
      if (prior && prior.t > clock.now() - IDEMPOTENCY_TTL_MS) {
        if (prior.fingerprint !== fingerprint) throw mismatch();
        return JSON.parse(prior.reply) as T;
      }
      const { result } = record(accountId, key, fingerprint, work) as { result: T };
      if (!(result instanceof Promise)) return result as T;
      const reply = result
        .then((value: unknown) => {
          save.run(accountId, key, fingerprint, JSON.stringify(value), clock.now());
          return value;
        })
        .finally(() => inflight.delete(slot));
      inflight.set(slot, { fingerprint, reply });
      return reply as T;
    },
  };
}
