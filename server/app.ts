import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from "fastify";
import { type Accounts, accountMigrations, accountRoutes, createAccounts } from "./accounts";
import { type Clock, systemClock } from "./clock";
import type { Config } from "./config";
import { HttpError } from "./http/errors";
import { pages } from "./http/pages";
import { securityHeaders } from "./http/security";
import { createSimulation } from "./network";
import { createEvents } from "./ops/events";
import { createSessions, type Sessions, sessionMigrations, sessionRoutes } from "./sessions";
import { type Db, migrate, openDb } from "./store/db";

export interface AppOptions {
  config: Config;
  clock?: Clock;
  db?: Db;
  logger?: FastifyServerOptions["logger"];
}

export interface Services {
  db: Db;
  clock: Clock;
  sim: ReturnType<typeof createSimulation>;
  accounts: Accounts;
  sessions: Sessions;
  events: ReturnType<typeof createEvents>;
}

declare module "fastify" {
  interface FastifyInstance {
    services: Services;
  }
}

/** Builds the HTTP app without listening, so tests can inject requests. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config } = opts;
  const app = Fastify({
    logger: opts.logger ?? false,
    // Poll routes run thousands of times a minute: per-request lines would halve throughput.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });

  securityHeaders(app);

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) {
      return reply.status(err.status).send({ error: err.code, message: err.message });
    }
    const e = err as { validation?: unknown; statusCode?: number; message?: string; code?: string };
    if (e.validation) {
      return reply.status(400).send({ error: "bad_request", message: validationMessage(e.message) });
    }
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    if (status < 500) {
      const code = status === 413 ? "too_large" : status === 415 ? "unsupported_media" : "bad_request";
      return reply.status(status).send({ error: code, message: clientMessage(e) });
    }
    req.log.error({ err }, "request failed");
    return reply
      .status(500)
      .send({ error: "internal", message: "Something went wrong on our side. Please try again." });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith("/api/") || req.url === "/api") {
      return reply
        .status(404)
        .send({ error: "not_found", message: `No such endpoint: ${req.method} ${req.url.split("?")[0]}` });
    }
    return reply.status(404).type("text/plain; charset=utf-8").send("Not found");
  });

  app.get("/api/health", async () => ({ ok: true }));

  const clock = opts.clock ?? systemClock;
  const ownDb = !opts.db;
  const db = opts.db ?? openDb(config.db);
  migrate(db, [...accountMigrations, ...sessionMigrations]);
  const events = createEvents({ db, clock });
  const sim = createSimulation({ clock, seed: config.seed, db, events });
  const accounts = createAccounts({ db, clock, config });
  const sessions = createSessions({ db, clock, sim, accounts, events });
  const services: Services = { db, clock, sim, accounts, sessions, events };
  app.decorate("services", services);
  app.addHook("onClose", async () => {
    // Checkpoint running sessions before the timer stops so a restart resumes where this left off.
    sessions.stop();
    sim.stop();
    accounts.stop();
    if (ownDb) db.close();
  });

  accountRoutes(app, services);
  sessionRoutes(app, services);

  await pages(app, config.distDir);
  return app;
}

function validationMessage(raw: string | undefined): string {
  // Fastify says e.g. "body/targetSoc must be <= 100"; make it a sentence a person can act on.
  const m = (raw ?? "Invalid request").replace(/^(body|querystring|params)\/?/, (_, part: string) =>
    part === "body" ? "" : `${part === "params" ? "path" : "query"} `,
  );
  const text = m.trim() || "Invalid request";
  return text.charAt(0).toUpperCase() + text.slice(1) + (text.endsWith(".") ? "" : ".");
}

function clientMessage(e: { message?: string; code?: string }): string {
  if (e.code === "FST_ERR_CTP_EMPTY_JSON_BODY") return "The request body is empty but JSON was announced.";
  if (e.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") return "Send the request body as JSON.";
  if (e.code === "FST_ERR_CTP_BODY_TOO_LARGE") return "The request body is too large.";
  if (e.message?.includes("JSON")) return "The request body is not valid JSON.";
  return e.message || "Bad request.";
}
