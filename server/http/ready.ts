import type { IncomingMessage, ServerResponse } from "node:http";
import { request } from "node:http";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Db } from "../store/db.ts";

/** A check slower than this counts as failed: a load balancer's probe should not hang with it. */
export const READY_TIMEOUT_MS = 2000;

/** The database answers a trivial statement. */
export function pingDb(db: Db): Promise<void> {
  return db.ping();
}

export interface ReadyBody {
  ok: true;
  instance: string;
  leader: boolean;
}

type Check = () => unknown;

class NotReady extends Error {}

async function within<T>(what: string, fn: () => T | Promise<T>, ms = READY_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      Promise.resolve().then(fn),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new NotReady(`${what} did not answer within ${ms} ms.`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Logs a change of readiness once, not every probe's answer. */
function transitions(log: FastifyBaseLogger | undefined) {
  let was: string | null = null;
  return (problem: string | null, err?: unknown) => {
    if (problem === was) return;
    if (problem) log?.warn({ err }, `not ready: ${problem}`);
    else if (was !== null) log?.info("ready again");
    was = problem;
  };
}

const notReady = (message: string) => ({ error: "not_ready", message });

export const readySchema = {
  summary: "Readiness",
  description:
    "200 while this instance can serve: its database answers and, on a follower, the leader is reachable. 503 otherwise, so a load balancer can drain it.",
  response: {
    200: {
      type: "object",
      additionalProperties: false,
      required: ["ok", "instance", "leader"],
      properties: {
        ok: { type: "boolean", const: true },
        instance: { type: "string" },
        leader: { type: "boolean" },
      },
    },
    503: { $ref: "ErrorBody#" },
  },
} as const;

/** GET /api/ready of the instance that runs the network. */
export function readyRoute(
  app: FastifyInstance,
  deps: { ping: Check; instance: string; leader?: () => boolean; timeoutMs?: number },
): void {
  const note = transitions(app.log);
  app.get("/api/ready", { schema: readySchema }, async (_req, reply) => {
    try {
      await within("The database", deps.ping, deps.timeoutMs);
    } catch (err) {
      const message = err instanceof NotReady ? err.message : "The database does not answer.";
      note(message, err);
      return reply.code(503).header("retry-after", "1").send(notReady(message));
    }
    note(null);
    return { ok: true, instance: deps.instance, leader: deps.leader?.() ?? true } satisfies ReadyBody;
  });
}

/** Whether the leader answers its liveness check. */
function leaderAnswers(to: URL, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: to.hostname, port: to.port, path: "/api/health", method: "GET", timeout: ms },
      (res) => {
        res.resume();
        if (res.statusCode === 200) resolve();
        else reject(new NotReady(`The leader answered ${res.statusCode}.`));
      },
    );
    req.on("timeout", () => req.destroy(new NotReady(`The leader did not answer within ${ms} ms.`)));
    req.on("error", (err) =>
      reject(err instanceof NotReady ? err : new NotReady("The leader is not reachable.")),
    );
    req.end();
  });
}

/** GET /api/ready of an instance that follows: its database answers and so does the leader. */
export function followerReady(deps: {
  ping: Check;
  leader: () => URL | null;
  instance: string;
  log?: FastifyBaseLogger;
  timeoutMs?: number;
}): (req: IncomingMessage, res: ServerResponse) => void {
  const note = transitions(deps.log);
  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, {
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      ...(status === 503 ? { "retry-after": "1" } : {}),
    });
    res.end(JSON.stringify(body));
  };
  return (_req, res) => {
    void (async () => {
      try {
        const ms = deps.timeoutMs ?? READY_TIMEOUT_MS;
        await within("The database", deps.ping, ms).catch((err) => {
          throw err instanceof NotReady ? err : new NotReady("The database does not answer.");
        });
        const to = deps.leader();
        if (!to) throw new NotReady("No instance leads the network yet.");
        await leaderAnswers(to, ms);
      } catch (err) {
        const message = err instanceof NotReady ? err.message : "Not ready.";
        note(message, err);
        return send(res, 503, notReady(message));
      }
      note(null);
      send(res, 200, { ok: true, instance: deps.instance, leader: false } satisfies ReadyBody);
    })();
  };
}
