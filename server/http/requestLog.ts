import type { IncomingMessage } from "node:http";
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from "fastify";
import type { Config } from "../config.ts";
import type { Metrics } from "./metrics.ts";

/** The service's logger: JSON lines, each naming the instance, secrets redacted. */
export function loggerOptions(config: Pick<Config, "logLevel" | "instance">): FastifyServerOptions["logger"] {
  return {
    level: config.logLevel,
    base: { instance: config.instance },
    redact: [
      "req.headers.authorization",
      "headers.authorization",
      "config.aiKey",
      "config.smsKey",
      "config.metricsToken",
      "config.payments.keySecret",
      "config.payments.webhookSecret",
    ],
  };
}

const round = (ms: number) => Math.round(ms * 100) / 100;

// The built pages are one route per file; metrics count them as one, so a new build adds no series.
const metricRoute = (route: string) =>
  route.startsWith("/api/") || route === "/metrics" || route === "/api" ? route : "(pages)";

type Enabled = (level: string) => boolean;
const enabled = (log: FastifyBaseLogger): Enabled => {
  const check = (log as { isLevelEnabled?: Enabled }).isLevelEnabled;
  return check ? check.bind(log) : () => false;
};

/**
 * One line per answered request at info: method, route pattern, status and time. Debug adds the
 * request id, the path, the reply's length and the caller's address. Never the query string, a
 * header or a body, so no token, code or key reaches the log. Every answer is counted in `metrics`.
 */
export function requestLog(app: FastifyInstance, metrics: Metrics): void {
  const on = enabled(app.log);
  app.addHook("onResponse", (req, reply, done) => {
    const route = req.routeOptions.url ?? "(unmatched)";
    const ms = reply.elapsedTime;
    metrics.observe(req.method, metricRoute(route), reply.statusCode, ms);
    if (on("info")) {
      const line: Record<string, unknown> = {
        method: req.method,
        route,
        status: reply.statusCode,
        ms: round(ms),
      };
      if (on("debug")) {
        line.reqId = req.id;
        line.path = (req.url.split("?")[0] ?? "").slice(0, 200);
        line.bytes = Number(reply.getHeader("content-length") ?? 0) || undefined;
        line.remote = req.ip;
      }
      app.log.info(line, "request");
    }
    done();
  });
}

/**
 * The same line and count for a poll answered before the framework (server/http/hot.ts): the route
 * is the path itself. Cheap on purpose: these run thousands of times a second.
 */
export function hotRequestLog(
  log: FastifyBaseLogger,
  metrics: Metrics,
): (req: IncomingMessage, path: string, status: number, ms: number) => void {
  const on = enabled(log);
  return (req, path, status, ms) => {
    metrics.observe("GET", path, status, ms);
    if (!on("info")) return;
    if (on("debug")) {
      log.info(
        { method: "GET", route: path, status, ms: round(ms), path, remote: req.socket.remoteAddress },
        "request",
      );
    } else {
      log.info({ method: "GET", route: path, status, ms: round(ms) }, "request");
    }
  };
}
