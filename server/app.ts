import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from "fastify";
import type { Config } from "./config";
import { HttpError } from "./http/errors";
import { pages } from "./http/pages";
import { securityHeaders } from "./http/security";

export interface AppOptions {
  config: Config;
  logger?: FastifyServerOptions["logger"];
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
