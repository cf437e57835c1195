import type { FastifyInstance, FastifyRequest } from "fastify";
import type { BalanceMode, Station } from "../../src/api/types.ts";
import type { Accounts } from "../accounts/index.ts";
import type { Clock } from "../clock.ts";
import { etagOf } from "../http/encoding.ts";
import { type HotRoute, preparedJsonFrom } from "../http/hot.ts";
import { noContent, notModified, ref } from "../http/schemas.ts";
import { faultCode } from "../network/faults.ts";
import type { Simulation } from "../network/index.ts";
import type { Db } from "../store/db.ts";
import { requireOperator } from "./access.ts";
import type { Events } from "./events.ts";
import { createLoadHistory } from "./history.ts";
import { kpisOf } from "./kpis.ts";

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
  properties: {
    chargerId: id,
    // A real charger: its bay alone (the default), or its whole charge point, confirmed when others charge.
    scope: { type: "string", enum: ["bay", "point"] },
    confirm: { type: "boolean" },
  },
  required: ["chargerId"],
  additionalProperties: false,
} as const;

// What each route answers, for the serialiser and the API description. An open console needs no
// sign-in, a closed one an operator's.
const operatorAuth: { [name: string]: string[] }[] = [{ bearer: [] }, {}];
const done = { 204: noContent };
const overviewOptions = {
  schema: {
    summary: "The console's overview",
    security: operatorAuth,
    response: { 200: ref("OpsOverview"), 304: notModified },
  },
};
const capDoc = { summary: "Set or restore a site's grid cap", security: operatorAuth, response: done };
const modeDoc = { summary: "Set a site's balancing mode", security: operatorAuth, response: done };
const resetDoc = { summary: "Reset a faulted charger", security: operatorAuth, response: done };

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
  const { sim, events, accounts, db } = deps;
  const history = createLoadHistory(deps);
  const guestChargers = db
    .prepare(
      "SELECT s.charger_id FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.status = 'charging' AND a.guest = 1",
    )
    .pluck();
  // An open console is anyone's: it shows who charges only as "Driver" or "Guest".
  const withoutNames = async (stations: Station[]): Promise<Station[]> => {
    if (!stations.some((s) => s.chargers.some((c) => c.driver !== undefined))) return stations;
    const guests = new Set((await guestChargers.all()) as string[]);
    return stations.map((s) =>
      s.chargers.some((c) => c.driver !== undefined)
        ? {
            ...s,
            chargers: s.chargers.map((c) =>
              c.driver === undefined ? c : { ...c, driver: guests.has(c.id) ? "Guest" : "Driver" },
            ),
          }
        : s,
    );
  };
  const stationName = (stationId: string) => sim.network().stations.find((s) => s.id === stationId)?.name;
  // The feed names the operator when the request carries a named account.
  // Only a listed operator's name goes into the feed: in an open console anyone may act.
  const operator = async (req: FastifyRequest) => {
    const name = (await accounts.isNamedOperator(req))
      ? (await accounts.userFromRequest(req))?.name
      : undefined;
    return name ? `Operator ${name}` : "Operator";
  };

  // Every open console polls this every few seconds: it is built, serialised and compressed once per
  // step of the network or entry in the feed, whichever comes first.
  let steps = 0;
  sim.onStep(() => {
    steps++;
  });
  // Two readings of the same figures: with drivers' names for a listed operator, without for anyone else.
  const prepare = (names: boolean) => {
    let built: { key: string; reply: Promise<{ body: string; etag: string }> } | null = null;
    const build = async () => {
      const stations = sim.network().stations;
      const kpis = kpisOf(stations, sim.today());
      const [view, shown, feed] = await Promise.all([
        history.view(),
        names ? stations : withoutNames(stations),
        events.recent(30, names),
      ]);
      const body = JSON.stringify({ kpis, ...view, stations: shown, events: feed });
      return { body, etag: etagOf(body) };
    };
    return preparedJsonFrom(() => {
      const key = `${steps}|${sim.networkBody().etag}|${events.revision()}`;
      if (built?.key !== key) {
        const mine = { key, reply: build() };
        built = mine;
        mine.reply.catch(() => {
          if (built === mine) built = null;
        });
      }
      return built.reply;
    });
  };
  const named = prepare(true);
  const anonymous = prepare(false);
  const overviewFor = (names: boolean) => (names ? named : anonymous);

  // It names drivers and their sessions, so it is the operator's as much as the controls are.
  app.get("/api/ops/overview", overviewOptions, async (req, reply) => {
    await requireOperator(accounts, req);
    const r = await overviewFor(await accounts.isNamedOperator(req))(req.headers);
    return reply
      .code(r.status)
      .headers(r.headers)
      .send(r.body ?? undefined);
  });

  app.post<{ Body: { stationId: string; capKw: number | null } }>(
    "/api/ops/cap",
    { schema: { body: capBody, ...capDoc } },
    async (req, reply) => {
      await requireOperator(accounts, req);
      const { stationId } = req.body;
      // Asking for the site's normal cap is restoring it, not an override that later lapses.
      const normal = sim.network().stations.find((s) => s.id === stationId)?.defaultCap;
      const capKw = req.body.capKw === normal ? null : req.body.capKw;
      await sim.setCap(stationId, capKw);
      const { capNow } = sim.stationInfo(stationId);
      const name = stationName(stationId);
      const who = await operator(req);
      await events.add(
        "ops",
        capKw === null
          ? `${who} restored ${name} to its ${capNow} kW grid cap`
          : `${who} capped ${name} at ${capNow} kW`,
      );
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { stationId: string; mode: BalanceMode } }>(
    "/api/ops/mode",
    { schema: { body: modeBody, ...modeDoc } },
    async (req, reply) => {
      await requireOperator(accounts, req);
      const { stationId, mode } = req.body;
      const was = sim.network().stations.find((s) => s.id === stationId)?.mode;
      await sim.setMode(stationId, mode);
      // A mode that was already on changes nothing worth a line in the feed.
      if (was !== mode)
        await events.add(
          "ops",
          `${await operator(req)} switched ${stationName(stationId)} to ${MODE_TEXT[mode]}`,
        );
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { chargerId: string; scope?: "bay" | "point"; confirm?: boolean } }>(
    "/api/ops/reset",
    { schema: { body: resetBody, ...resetDoc } },
    async (req, reply) => {
      await requireOperator(accounts, req);
      const found = sim.findCharger(req.body.chargerId);
      const code = found?.charger.code ? faultCode(found.charger.code) : "";
      // A real charger answers for itself: a refusal is the operator's error, never a reset done.
      await sim.reset(req.body.chargerId, { scope: req.body.scope, confirm: req.body.confirm });
      const { station, charger } = found!;
      await events.add(
        "ops",
        `${await operator(req)} reset ${station.name} ${charger.label}${code ? ` (${code})` : ""}`,
      );
      return reply.code(204).send();
    },
  );

  // An operator is all the overview checks of the request.
  return async (headers) => {
    const req = { headers } as FastifyRequest;
    if (!(await accounts.isOperator(req))) return null;
    return overviewFor(await accounts.isNamedOperator(req))(headers);
  };
}
