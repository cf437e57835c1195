import type { FastifyInstance } from "fastify";
import type { Accounts } from "../accounts";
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
export function sessionRoutes(app: FastifyInstance, deps: { accounts: Accounts; sessions: Sessions }): void {
  const { accounts, sessions } = deps;

  app.get("/api/session", async (req) => ({ session: sessions.current(accounts.requireUser(req).id) }));

  app.post<{ Body: StartRequest }>("/api/session/start", { schema: { body: startBody } }, async (req) => ({
    session: await sessions.start(accounts.requireUser(req), req.body),
  }));

  app.post("/api/session/stop", async (req) => ({ session: await sessions.stop(accounts.requireUser(req)) }));
}
