import type { FastifyInstance, FastifyRequest } from "fastify";
import type { BalanceMode } from "../../src/api/types";
import type { Accounts } from "../accounts";
import type { Clock } from "../clock";
import { etagOf } from "../http/encoding";
import { type HotRoute, preparedJson } from "../http/hot";
import type { Simulation } from "../network";
import { faultCode } from "../network/faults";
import type { Db } from "../store/db";
import { requireOperator } from "./access";
import type { Events } from "./events";
import { createLoadHistory } from "./history";
import { kpisOf } from "./kpis";

const id = { type: "string", minLength: 1, maxLength: 64 } as const;

const capBody = {
  type: "object",
  properties: { stationId: id, capKw: { type: ["number", "null"] } },
  required: ["stationId", "capKw"],
  additionalProperties: false,
} as const;

const modeBody = {
  type: "object",
  properties: { stationId: id, mode: { type: "string", enum: ["smart", "equal"] } },
  required: ["stationId", "mode"],
  additionalProperties: false,
} as const;

const resetBody = {
  type: "object",
  properties: { chargerId: id },
  required: ["chargerId"],
  additionalProperties: false,
} as const;

const MODE_TEXT: Record<BalanceMode, string> = {
  smart: "AI priority balancing",
  equal: "equal-share balancing",
};

export interface OpsDeps {
  db: Db;
  clock: Clock;
  sim: Simulation;
  events: Events;
  accounts: Accounts;
  seed: number | null;
}

/** The operator console's overview and its site controls. */
export function opsRoutes(app: FastifyInstance, deps: OpsDeps): HotRoute {
  const { sim, events, accounts } = deps;
  const history = createLoadHistory(deps);
  const stationName = (stationId: string) => sim.network().stations.find((s) => s.id === stationId)?.name;
  // The feed names the operator when the request carries a named account.
  const operator = (req: FastifyRequest) => {
    const name = accounts.userFromRequest(req)?.name;
    return name ? `Operator ${name}` : "Operator";
  };

  // Every open console polls this every few seconds: it is built, serialised and compressed once per
  // step of the network or entry in the feed, whichever comes first.
  let steps = 0;
  sim.onStep(() => {
    steps++;
  });
  let built: { key: string; body: string; etag: string } | null = null;
  const overview = preparedJson(() => {
    const key = `${steps}|${sim.networkBody().etag}|${events.revision()}`;
    if (built?.key !== key) {
      const stations = sim.network().stations;
      const body = JSON.stringify({
        kpis: kpisOf(stations, sim.today()),
        ...history.view(),
        stations,
        events: events.recent(30),
      });
      const etag = etagOf(body);
      built = { key, body, etag };
    }
    return built;
  });

  // It names drivers and their sessions, so it is the operator's as much as the controls are.
  app.get("/api/ops/overview", (req, reply) => {
    requireOperator(accounts, req);
    const r = overview(req.headers);
    return reply
      .code(r.status)
      .headers(r.headers)
      .send(r.body ?? undefined);
  });

  app.post<{ Body: { stationId: string; capKw: number | null } }>(
    "/api/ops/cap",
    { schema: { body: capBody } },
    async (req, reply) => {
      requireOperator(accounts, req);
      const { stationId } = req.body;
      // Asking for the site's normal cap is restoring it, not an override that later lapses.
      const normal = sim.network().stations.find((s) => s.id === stationId)?.defaultCap;
      const capKw = req.body.capKw === normal ? null : req.body.capKw;
      sim.setCap(stationId, capKw);
      const { capNow } = sim.stationInfo(stationId);
      const name = stationName(stationId);
      events.add(
        "ops",
        capKw === null
          ? `${operator(req)} restored ${name} to its ${capNow} kW grid cap`
          : `${operator(req)} capped ${name} at ${capNow} kW`,
      );
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { stationId: string; mode: BalanceMode } }>(
    "/api/ops/mode",
    { schema: { body: modeBody } },
    async (req, reply) => {
      requireOperator(accounts, req);
      const { stationId, mode } = req.body;
      const was = sim.network().stations.find((s) => s.id === stationId)?.mode;
      sim.setMode(stationId, mode);
      // A mode that was already on changes nothing worth a line in the feed.
      if (was !== mode)
        events.add("ops", `${operator(req)} switched ${stationName(stationId)} to ${MODE_TEXT[mode]}`);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { chargerId: string } }>(
    "/api/ops/reset",
    { schema: { body: resetBody } },
    async (req, reply) => {
      requireOperator(accounts, req);
      const found = sim.findCharger(req.body.chargerId);
      const code = found?.charger.code ? faultCode(found.charger.code) : "";
      sim.reset(req.body.chargerId);
      const { station, charger } = found!;
      events.add("ops", `${operator(req)} reset ${station.name} ${charger.label}${code ? ` (${code})` : ""}`);
      return reply.code(204).send();
    },
  );

  // An operator is all the overview checks of the request.
  return (headers) => (accounts.isOperator({ headers } as FastifyRequest) ? overview(headers) : null);
}
