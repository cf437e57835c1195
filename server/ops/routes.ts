import type { FastifyInstance, FastifyRequest } from "fastify";
import type { BalanceMode, Station } from "../../src/api/types.ts";
import type { Alarms } from "../alarms/index.ts";
import type { Audit } from "../audit/index.ts";
import type { Clock } from "../clock.ts";
import { etagOf } from "../http/encoding.ts";
import { HttpError } from "../http/errors.ts";
import { type HotRoute, preparedJsonFrom } from "../http/hot.ts";
import { noContent, notModified, ref } from "../http/schemas.ts";
import { faultCode } from "../network/faults.ts";
import type { Simulation } from "../network/index.ts";
import type { Access, Operators } from "../operators/index.ts";
import type { Db } from "../store/db.ts";
import type { Commands } from "./commands.ts";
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
const resetDoc = {
  summary: "Reset a faulted charger: a simulated one is back at once, a real one answers for itself",
  security: operatorAuth,
  response: {
    200: {
      type: "object",
      additionalProperties: false,
      required: ["outcome", "message"],
      properties: {
        outcome: {
          type: "string",
          enum: ["back_online", "accepted"],
          description: "back online now, or the charger took the reset and reports when it is back",
        },
        message: { type: "string", description: "a sentence for the operator" },
      },
    },
  },
};

const MODE_TEXT: Record<BalanceMode, string> = {
  smart: "AI priority balancing",
  equal: "equal-share balancing",
};

export interface OpsDeps {
  db: Db;
  clock: Clock;
  sim: Simulation;
  events: Events;
  operators: Operators;
  audit: Audit;
  alarms: Alarms;
  commands: Commands;
  seed: number | null;
}

/** The operator console's overview and its site controls. */
export function opsRoutes(app: FastifyInstance, deps: OpsDeps): HotRoute {
  const { sim, events, operators, audit, alarms, commands, db } = deps;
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
  /** A site's cap as the audit log keeps it: the one in force, the operator's, and what it returns to. */
  const capState = (stationId: string) => {
    const s = sim.network().stations.find((x) => x.id === stationId);
    if (!s) return null;
    return {
      capKw: s.cap,
      operator: s.capOverride,
      defaultCap: s.defaultCap,
      schedule: s.capSchedule !== undefined,
      gridKw: s.gridKw ?? s.defaultCap,
    };
  };
  // Only a signed-in operator's name goes into the feed: in an open console anyone may act.
  const operator = (a: Access) => (a.operator ? `Operator ${a.operator.name}` : "Operator");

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
      const [view, shown, feed, open] = await Promise.all([
        history.view(),
        names ? stations : withoutNames(stations),
        events.recent(30, names),
        alarms.open(),
      ]);
      const kpis = kpisOf(stations, sim.today(), open);
      const body = JSON.stringify({ kpis, ...view, stations: shown, events: feed, alarms: open });
      return { body, etag: etagOf(body) };
    };
    return preparedJsonFrom(() => {
      const key = `${steps}|${sim.networkBody().etag}|${events.revision()}|${alarms.revision()}`;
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
    const a = await operators.require(req, "view");
    const r = await overviewFor(a.named)(req.headers);
    return reply
      .code(r.status)
      .headers(r.headers)
      .send(r.body ?? undefined);
  });

  app.post<{ Body: { stationId: string; capKw: number | null } }>(
    "/api/ops/cap",
    { schema: { body: capBody, ...capDoc } },
    async (req, reply) => {
      const a = await operators.require(req, "operate");
      const { stationId } = req.body;
      const before = capState(stationId);
      // Asking for the site's normal cap is restoring it, not an override that later lapses.
      const capKw = req.body.capKw === before?.defaultCap ? null : req.body.capKw;
      await sim.setCap(stationId, capKw);
      const after = capState(stationId)!;
      const name = stationName(stationId);
      const who = operator(a);
      await Promise.all([
        audit.record({
          actor: a.who,
          action: capKw === null ? "cap.restore" : "cap.set",
          target: stationId,
          before,
          after,
        }),
        events.add(
          "ops",
          capKw === null
            ? `${who} restored ${name} to its ${after.capKw} kW ${after.schedule ? "scheduled cap" : "grid connection"}`
            : `${who} capped ${name} at ${after.capKw} kW`,
        ),
      ]);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { stationId: string; mode: BalanceMode } }>(
    "/api/ops/mode",
    { schema: { body: modeBody, ...modeDoc } },
    async (req, reply) => {
      const a = await operators.require(req, "operate");
      const { stationId, mode } = req.body;
      const was = sim.network().stations.find((s) => s.id === stationId)?.mode;
      await sim.setMode(stationId, mode);
      // A mode that was already on changes nothing worth a line in the feed or the log.
      if (was !== mode)
        await Promise.all([
          audit.record({ actor: a.who, action: "mode.set", target: stationId, before: was, after: mode }),
          events.add("ops", `${operator(a)} switched ${stationName(stationId)} to ${MODE_TEXT[mode]}`),
        ]);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { chargerId: string; scope?: "bay" | "point"; confirm?: boolean } }>(
    "/api/ops/reset",
    { schema: { body: resetBody, ...resetDoc } },
    async (req, reply) => {
      const a = await operators.require(req, "operate");
      const { chargerId } = req.body;
      const found = sim.findCharger(chargerId);
      const code = found?.charger.code ? faultCode(found.charger.code) : "";
      const sentAt = deps.clock.now();
      // A real charger answers for itself: a refusal is the operator's error, never a reset done.
      const r = await sim.reset(chargerId, { scope: req.body.scope, confirm: req.body.confirm });
      const { station, charger } = found!;
      const bay = `${station.name} ${charger.label}`;
      const answer = r.outcome === "back_online" ? "done" : r.answer;
      const took = answer === "done" || answer === "Accepted" || answer === "Scheduled";
      const subject = `${chargerId}:reset`;
      await Promise.all([
        commands.record({
          chargerId,
          stationId: station.id,
          command: "reset",
          actor: a.actor,
          answer,
          sentAt,
        }),
        audit.record({
          actor: a.who,
          action: "charger.reset",
          target: chargerId,
          before: { state: found!.charger.state, code: found!.charger.code ?? null },
          after: { answer },
        }),
      ]);
      if (!took) {
        const unanswered = answer === "unanswered";
        const kind = unanswered ? "command_unanswered" : "command_refused";
        const said =
          answer === "offline"
            ? `${bay} is offline: the reset did not reach it`
            : unanswered
              ? `${bay} did not answer a reset`
              : `${bay} refused a reset (${answer})`;
        await alarms.raise({ kind, subject, stationId: station.id, chargerId, detail: said });
        throw new HttpError(
          answer === "unanswered" ? 504 : 409,
          answer === "offline" ? "charger_offline" : unanswered ? "unanswered" : "refused",
          `${said}; it stays faulted.`,
        );
      }
      await Promise.all([
        alarms.clear("command_refused", subject),
        alarms.clear("command_unanswered", subject),
        events.add(
          "ops",
          r.outcome === "back_online"
            ? `${operator(a)} reset ${bay}${code ? ` (${code})` : ""}`
            : `${operator(a)} sent a reset to ${bay}${code ? ` (${code})` : ""}; the charger accepted it`,
        ),
      ]);
      return reply.send(
        r.outcome === "back_online"
          ? { outcome: "back_online", message: `Reset done: ${bay} is back online.` }
          : {
              outcome: "accepted",
              message: `${bay} accepted the reset and restarts; it shows as available once it reports back.`,
            },
      );
    },
  );

  // An operator is all the overview checks of the request.
  return async (headers) => {
    const a = await operators.access({ headers } as FastifyRequest);
    if (!a?.can.view) return null;
    return overviewFor(a.named)(headers);
  };
}
