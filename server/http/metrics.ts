import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import { collectDefaultMetrics, Gauge, Registry } from "prom-client";
import type { Network } from "../../src/api/types.ts";
import { type Config, isLoopback } from "../config.ts";
import { statementSeconds } from "../store/timing.ts";
import { RequestStats } from "./requestStats.ts";

// One event loop, one heap and one database handle per process: these are the process's, whatever
// number of apps it builds (the tests build many).
const processRegistry = new Registry();
processRegistry.registerMetric(statementSeconds);
let defaultsOn = false;

function processMetrics(): Registry {
  if (!defaultsOn) {
    defaultsOn = true;
    // Memory, CPU, handles, GC and the event loop's delay (sampled every 10 ms).
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 10 });
  }
  return processRegistry;
}

export const METRICS_TYPE = processRegistry.contentType;

export interface Metrics {
  /** Counts one answered request and its time; `route` is the route's pattern, not the address. */
  observe(method: string, route: string, status: number, ms: number): void;
  /** The exposition text of the app's and the process's metrics. */
  text(): Promise<string>;
}

const METHODS = new Set(["GET", "HEAD", "POST", "PUT", "DELETE", "OPTIONS", "PATCH"]);

/**
 * Request figures by route, connected charge points by OCPP version, running sessions and chargers
 * by state, and whether this instance leads the network.
 */
export function createMetrics(deps: {
  network?: () => Network;
  chargePoints?: () => Record<string, number>;
  leader: () => boolean;
}): Metrics {
  const registry = new Registry();
  const requests = new RequestStats();
  new Gauge({
    name: "kinetra_leader",
    help: "1 while this instance runs the network, 0 while it follows another.",
    registers: [registry],
    collect() {
      this.set(deps.leader() ? 1 : 0);
    },
  });
  if (deps.chargePoints) {
    const count = deps.chargePoints;
    new Gauge({
      name: "kinetra_ocpp_charge_points_connected",
      help: "Charge points connected over OCPP-J, by protocol version.",
      labelNames: ["version"],
      registers: [registry],
      collect() {
        for (const [version, n] of Object.entries(count())) this.set({ version }, n);
      },
    });
  }
  if (deps.network) {
    const network = deps.network;
    const states = ["available", "charging", "fault", "offline"] as const;
    const chargers = () => network().stations.flatMap((s) => s.chargers);
    new Gauge({
      name: "kinetra_chargers",
      help: "Chargers of the network, by state.",
      labelNames: ["state"],
      registers: [registry],
      collect() {
        const all = chargers();
        for (const state of states) this.set({ state }, all.filter((c) => c.state === state).length);
      },
    });
    new Gauge({
      name: "kinetra_sessions_running",
      help: "Drivers' charging sessions running now.",
      registers: [registry],
      collect() {
        this.set(chargers().filter((c) => c.visitor).length);
      },
    });
  }
  return {
    observe(method, route, status, ms) {
      requests.observe(METHODS.has(method) ? method : "OTHER", route, status, ms);
    },
    async text() {
      return `${requests.text()}\n${await registry.metrics()}${await processMetrics().metrics()}`;
    },
  };
}

const digest = (s: string) => createHash("sha256").update(s).digest();

/**
 * Who may read the metrics: with a token set, only a request bearing it (compared in constant time);
 * without one, only a direct request on a loopback address. Off loopback without a token they are
 * off, answered 404: no credential would open them, so 401 would send the reader looking for one.
 */
export function metricsAccess(
  config: Pick<Config, "host" | "metricsToken">,
  headers: IncomingHttpHeaders,
): { status: 200 } | { status: 401 | 404; body: { error: string; message: string } } {
  const token = config.metricsToken;
  if (token) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? "");
    // Hashes have one length, so the comparison takes the same time whatever was sent.
    if (m && timingSafeEqual(digest(m[1]!), digest(token))) return { status: 200 };
    return {
      status: 401,
      body: { error: "unauthorized", message: "Send the metrics token as a bearer token." },
    };
  }
  // A request a proxy passed on comes from elsewhere, whatever address the service listens on.
  const forwarded = headers["x-forwarded-for"] !== undefined || headers.forwarded !== undefined;
  if (isLoopback(config.host) && !forwarded) return { status: 200 };
  return {
    status: 404,
    body: {
      error: "not_found",
      message:
        "Metrics are off on a public address: set KINETRA_METRICS_TOKEN and send it as a bearer token.",
    },
  };
}

const textReply = { 200: { type: "string" } } as const;

/** GET /metrics on the app. */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, config: Config): void {
  app.get(
    "/metrics",
    {
      schema: {
        summary: "Prometheus metrics",
        description:
          "Prometheus text format. Open on a loopback address; elsewhere it needs KINETRA_METRICS_TOKEN as a bearer token.",
        security: [{ metricsToken: [] }],
        response: { ...textReply, "4xx": { $ref: "ErrorBody#" } },
      },
    },
    async (req, reply) => {
      const access = metricsAccess(config, req.headers);
      if (access.status !== 200) {
        if (access.status === 401) reply.header("www-authenticate", 'Bearer realm="metrics"');
        return reply.code(access.status).send(access.body);
      }
      return reply
        .type(METRICS_TYPE)
        .header("cache-control", "no-store")
        .send(await metrics.text());
    },
  );
}

/** GET /metrics of an instance that follows: its own process figures, and that it does not lead. */
export function followerMetrics(config: Config): (req: IncomingMessage, res: ServerResponse) => void {
  const metrics = createMetrics({ leader: () => false });
  return (req, res) => {
    const access = metricsAccess(config, req.headers);
    if (access.status !== 200) {
      res.writeHead(access.status, {
        "content-type": "application/json; charset=utf-8",
        ...(access.status === 401 ? { "www-authenticate": 'Bearer realm="metrics"' } : {}),
      });
      res.end(JSON.stringify(access.body));
      return;
    }
    void metrics.text().then((text) => {
      res.writeHead(200, { "content-type": METRICS_TYPE, "cache-control": "no-store" });
      res.end(text);
    });
  };
}
