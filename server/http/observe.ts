import type { FastifyInstance } from "fastify";
import type { Network } from "../../src/api/types.ts";
import type { Config } from "../config.ts";
import type { Db } from "../store/db.ts";
import { createMetrics, metricsRoute } from "./metrics.ts";
import { pingDb, readyRoute } from "./ready.ts";
import { hotRequestLog, requestLog } from "./requestLog.ts";

/**
 * What an operator watches the service by: a log line and a count per request, GET /metrics and
 * GET /api/ready. Returns the same line and count for the polls answered before the framework.
 */
export function observe(
  app: FastifyInstance,
  services: {
    db: Db;
    sim: { network(): Network };
    gateway: { connectedByVersion(): Record<string, number> };
  },
  config: Config,
  leader: () => boolean,
) {
  const metrics = createMetrics({
    network: () => services.sim.network(),
    chargePoints: () => services.gateway.connectedByVersion(),
    leader,
  });
  requestLog(app, metrics);
  metricsRoute(app, metrics, config);
  readyRoute(app, { ping: () => pingDb(services.db), instance: config.instance, leader });
  return hotRequestLog(app.log, metrics);
}
