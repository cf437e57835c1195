import type { FastifyInstance } from "fastify";
import type { Accounts } from "../accounts";
import type { Idempotency } from "../http/idempotency";
import type { WriteLimiter } from "../http/writes";
import { type Sessions, SPEEDS, type StartRequest } from "./sessions";

const startBody = {
  type: "object",
  additionalProperties: false,
  required: ["chargerId", "targetSoc", "speed"],
  properties: {
    chargerId: { type: "string", minLength: 1, maxLength: 64 },
    targetSoc: { type: "number", exclusiveMinimum: 0, maximum: 100 },
    speed: { type: "number", enum: [...SPEEDS] },
  },
} as const;

/** The signed-in driver's charging session. */
export function sessionRoutes(
  app: FastifyInstance,
  deps: { accounts: Accounts; sessions: Sessions; writes: WriteLimiter; idempotency: Idempotency },
): void {
  const { accounts, sessions, writes, idempotency } = deps;

  app.get("/api/session", async (req) => ({ session: sessions.current(accounts.requireUser(req).id) }));

  app.post<{ Body: StartRequest }>("/api/session/start", { schema: { body: startBody } }, async (req) => {
    const account = accounts.requireUser(req);
    writes.take(account.id);
    return idempotency.once(req, account.id, () => {
      const session = sessions.start(account, req.body);
      return session instanceof Promise ? session.then((s) => ({ session: s })) : { session };
    });
  });

  app.post("/api/session/stop", async (req) => {
    const account = accounts.requireUser(req);
    writes.take(account.id);
    return { session: await sessions.stop(account) };
  });
}
