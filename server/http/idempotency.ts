import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Clock } from "../clock.ts";
import type { Db } from "../store/db.ts";
import { badRequest, HttpError } from "./errors.ts";

export const IDEMPOTENCY_TTL_MS = 24 * 3600_000;
const KEY = /^[A-Za-z0-9_.:-]{8,128}$/;

/**
 * A reply still on its way when the work's transaction commits (a real charger answering a remote
 * start): it is saved when it arrives, and the transaction does not wait for it.
 */
export class Later<T> {
  readonly reply: Promise<T>;
  constructor(reply: Promise<T>) {
    this.reply = reply;
    // Whoever waits for it hears a refusal; until then it is no unhandled rejection.
    reply.catch(() => undefined);
  }
  map<U>(fn: (value: T) => U): Later<U> {
    return new Later(this.reply.then(fn));
  }
}

export interface Idempotency {
  /**
   * Runs `work` once per account and `Idempotency-Key`: a retry with the same key and body gets the
   * first reply back without running it again; the same key with another body is refused with 422.
   * Without the header, `work` simply runs. `work` runs inside the transaction that records its reply.
   */
  once<T>(req: FastifyRequest, accountId: string, work: () => Promise<T | Later<T>>): Promise<T>;
}

const mismatch = () =>
  new HttpError(
    422,
    "idempotency_mismatch",
    "This Idempotency-Key was already used for a different request.",
  );

const settled = async <T>(r: T | Later<T>): Promise<T> => (r instanceof Later ? r.reply : r);

export function createIdempotency(db: Db, clock: Clock): Idempotency {
  const find = db.prepare(
    "SELECT fingerprint, reply, t FROM idempotency_keys WHERE account_id = ? AND key = ?",
  );
  const save = db.prepare(`
    INSERT INTO idempotency_keys (account_id, key, fingerprint, status, reply, t) VALUES (?, ?, ?, 200, ?, ?)
    ON CONFLICT (account_id, key) DO UPDATE SET fingerprint = excluded.fingerprint, reply = excluded.reply,
      t = excluded.t`);
  // A request under way holds its key: a retry with the same key waits for the same reply.
  const inflight = new Map<string, { fingerprint: string; reply: Promise<unknown> }>();
  const record = db.transaction(
    async <T>(accountId: string, key: string, fingerprint: string, work: () => Promise<T | Later<T>>) => {
      const result = await work();
      if (!(result instanceof Later))
        await save.run(accountId, key, fingerprint, JSON.stringify(result), clock.now());
      return result;
    },
  );
  const run = async <T>(
    accountId: string,
    key: string,
    fingerprint: string,
    work: () => Promise<T | Later<T>>,
  ): Promise<T> => {
    const prior = (await find.get(accountId, key)) as
      | { fingerprint: string; reply: string; t: number }
      | undefined;
    if (prior && prior.t > clock.now() - IDEMPOTENCY_TTL_MS) {
      if (prior.fingerprint !== fingerprint) throw mismatch();
      return JSON.parse(prior.reply) as T;
    }
    const result = await record(accountId, key, fingerprint, work);
    if (!(result instanceof Later)) return result as T;
    const value = await result.reply;
    await save.run(accountId, key, fingerprint, JSON.stringify(value), clock.now());
    return value;
  };
  return {
    async once<T>(req: FastifyRequest, accountId: string, work: () => Promise<T | Later<T>>): Promise<T> {
      const header = req.headers["idempotency-key"];
      if (header === undefined) return settled(await work());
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
        return pending.reply as Promise<T>;
      }
      const reply = run(accountId, key, fingerprint, work).finally(() => inflight.delete(slot));
      inflight.set(slot, { fingerprint, reply });
      return reply;
    },
  };
}
