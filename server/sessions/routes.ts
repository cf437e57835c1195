import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Accounts } from "../accounts/index.ts";
import { etagOf } from "../http/encoding.ts";
import { type HotRoute, type Prepared, preparedJsonFrom } from "../http/hot.ts";
import { type Idempotency, Later } from "../http/idempotency.ts";
import { notModified, orNull, wrapped } from "../http/schemas.ts";
import type { WriteLimiter } from "../http/writes.ts";
import { type Sessions, SPEEDS, type StartRequest } from "./sessions.ts";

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

const MAX_POLLS = 10_000;

const account = [{ bearer: [] }];
const sessionReply = { 200: wrapped("session", "Session") };
const poll = {
  schema: {
    summary: "The account's session",
    security: account,
    response: {
      200: {
        type: "object",
        additionalProperties: false,
        required: ["session"],
        properties: { session: orNull("Session") },
        description: "the running session, else the latest ended one, else null",
      },
      304: notModified,
    },
  },
};
const start = {
  schema: { summary: "Start charging", security: account, body: startBody, response: sessionReply },
};
const stop = { schema: { summary: "Stop charging", security: account, response: sessionReply } };

/** The signed-in driver's charging session. */
export function sessionRoutes(
  app: FastifyInstance,
  deps: {
    accounts: Accounts;
    sessions: Sessions;
    writes: WriteLimiter;
    idempotency: Idempotency;
    /** addresses the per-address limits leave alone */
    unlimited?: (address: string) => boolean;
  },
): HotRoute {
  const { accounts, sessions, writes, idempotency } = deps;
  const unlimited = deps.unlimited ?? (() => false);

  // A phone polls its session every few seconds: each driver's reply is built once per change.
  const polls = new Map<
    string,
    (headers: Record<string, string | string[] | undefined>) => Promise<Prepared>
  >();
  const pollOf = (accountId: string) => {
    let poll = polls.get(accountId);
    if (poll) return poll;
    let built: { revision: number; reply: Promise<{ body: string; etag: string }> } | null = null;
    poll = preparedJsonFrom(() => {
      const revision = sessions.revision();
      if (built?.revision !== revision) {
        const reply = sessions.current(accountId).then((session) => {
          const body = JSON.stringify({ session });
          return { body, etag: etagOf(body) };
        });
        const mine = { revision, reply };
        built = mine;
        // A reply that could not be read is not kept: the next poll reads again.
        reply.catch(() => {
          if (built === mine) built = null;
        });
      }
      return built.reply;
    });
    if (polls.size >= MAX_POLLS) polls.clear();
    polls.set(accountId, poll);
    return poll;
  };

  app.get("/api/session", poll, async (req, reply) => {
    const r = await pollOf((await accounts.requireUser(req)).id)(req.headers);
    return reply
      .code(r.status)
      .headers(r.headers)
      .send(r.body ?? undefined);
  });

  app.post<{ Body: StartRequest }>("/api/session/start", start, async (req) => {
    const account = await accounts.requireUser(req);
    writes.take(account.id);
    return idempotency.once(req, account.id, async () => {
      const session = await sessions.start(account, req.body, {
        address: req.ip,
        unlimited: unlimited(req.ip),
      });
      return session instanceof Later ? session.map((s) => ({ session: s })) : { session };
    });
  });

  app.post("/api/session/stop", stop, async (req) => {
    const account = await accounts.requireUser(req);
    writes.take(account.id);
    return { session: await sessions.stop(account) };
  });
  // The token is all the poll reads of the request.
  return async (headers) => {
    const account = await accounts.userFromRequest({ headers } as FastifyRequest);
    return account ? pollOf(account.id)(headers) : null;
  };
}
