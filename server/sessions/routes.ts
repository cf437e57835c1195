import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Accounts } from "../accounts/index.ts";
import { hashToken } from "../accounts/tokens.ts";
import { unauthorized } from "../http/errors.ts";
import { type HotRoute, type Prepared, preparedJsonFrom } from "../http/hot.ts";
import { type Idempotency, Later } from "../http/idempotency.ts";
import { notModified, orNull, wrapped } from "../http/schemas.ts";
import type { WriteLimiter } from "../http/writes.ts";
import { isUnavailable } from "../store/db.ts";
import { pollBody } from "./record.ts";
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
// Tokens remembered for an outage of the database, the most recently used kept.
const MAX_KNOWN = 20_000;
// How long a poll waits for its token's check before a token known here answers from memory.
const TOKEN_WAIT_MS = 10;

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
    db: { available(): boolean };
    /** addresses the per-address limits leave alone */
    unlimited?: (address: string) => boolean;
  },
): HotRoute {
  const { accounts, sessions, writes, idempotency, db } = deps;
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
        // What the other instances serve, when they serve this session; else the live figures.
        const shown = sessions.shown(accountId);
        const reply = shown ? Promise.resolve(shown) : sessions.current(accountId).then(pollBody);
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

  // Whose each token was when last asked (by its hash). A token is checked with the database at
  // every poll, but a poll does not wait long for it: a token this instance already knows is
  // answered from memory when the database is slow or away (its session's figures live here), and
  // the check's late answer still corrects what is remembered.
  const known = new Map<string, string>();
  const remember = (key: string, id: string | null) => {
    known.delete(key);
    if (id === null || !key) return;
    known.set(key, id);
    if (known.size > MAX_KNOWN) known.delete(known.keys().next().value!);
  };
  const whose = async (headers: FastifyRequest["headers"]): Promise<string | null> => {
    const key = headers.authorization ? hashToken(headers.authorization) : "";
    const seen = known.get(key);
    const check = accounts.userFromRequest({ headers } as FastifyRequest).then((account) => {
      remember(key, account?.id ?? null);
      return account?.id ?? null;
    });
    if (seen === undefined) return check;
    check.catch(() => undefined);
    const late = Symbol("late");
    let timer: ReturnType<typeof setTimeout> | undefined;
    const first = await Promise.race([
      check.catch((err) => {
        if (isUnavailable(err)) return seen;
        throw err;
      }),
      new Promise<typeof late>((resolve) => {
        timer = setTimeout(() => resolve(late), db.available() ? TOKEN_WAIT_MS : 0);
      }),
    ]).finally(() => clearTimeout(timer));
    return first === late ? seen : first;
  };
  app.get("/api/session", poll, async (req, reply) => {
    const id = await whose(req.headers);
    if (!id)
      throw unauthorized(req.headers.authorization ? "Please sign in again." : "Please sign in first.");
    const r = await pollOf(id)(req.headers);
    return reply
      .code(r.status)
      .headers(r.headers)
      .send(r.body ?? undefined);
  });

  app.post<{ Body: StartRequest }>("/api/session/start", start, async (req) => {
    const account = await accounts.requireUser(req);
    if (req.headers.authorization) remember(hashToken(req.headers.authorization), account.id);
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
    if (req.headers.authorization) remember(hashToken(req.headers.authorization), account.id);
    writes.take(account.id);
    return { session: await sessions.stop(account) };
  });
  // The token is all the poll reads of the request.
  return async (headers) => {
    const id = await whose(headers);
    return id ? pollOf(id)(headers) : null;
  };
}
