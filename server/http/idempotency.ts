import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Clock } from "../clock";
import type { Db } from "../store/db";
import { badRequest, HttpError } from "./errors";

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

export function createIdempotency(db: Db, clock: Clock): Idempotency {
  const find = db.prepare(
    "SELECT fingerprint, reply, t FROM idempotency_keys WHERE account_id = ? AND key = ?",
  );
  const save = db.prepare(`
    INSERT INTO idempotency_keys (account_id, key, fingerprint, status, reply, t) VALUES (?, ?, ?, 200, ?, ?)
    ON CONFLICT (account_id, key) DO UPDATE SET fingerprint = excluded.fingerprint, reply = excluded.reply,
      t = excluded.t`);
  const record = db.transaction(
    <T>(accountId: string, key: string, fingerprint: string, work: () => T): T => {
      const result = work();
      save.run(accountId, key, fingerprint, JSON.stringify(result), clock.now());
      return result;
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
      const prior = find.get(accountId, key) as { fingerprint: string; reply: string; t: number } | undefined;
      if (prior && prior.t > clock.now() - IDEMPOTENCY_TTL_MS) {
        if (prior.fingerprint !== fingerprint) {
          throw new HttpError(
            422,
            "idempotency_mismatch",
            "This Idempotency-Key was already used for a different request.",
          );
        }
        return JSON.parse(prior.reply) as T;
      }
      return record(accountId, key, fingerprint, work) as T;
    },
  };
}
