import type { FastifyInstance } from "fastify";
import type { Audit } from "../audit/index.ts";
import { CONSOLE_AUTH } from "../http/console-schemas.ts";
import { notFound } from "../http/errors.ts";
import { ref } from "../http/schemas.ts";
import type { Operators } from "../operators/index.ts";
import type { Db } from "../store/db.ts";
import { ALARM_KINDS, type AlarmChange, type Alarms } from "./store.ts";
import type { AlarmKind } from "./types.ts";

const idParams = {
  type: "object",
  additionalProperties: false,
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,11}$" } },
} as const;
const listQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    state: { type: "string", enum: ["open", "cleared", "all"], description: "default: open" },
    kind: { type: "string", enum: ALARM_KINDS },
    stationId: { type: "string", maxLength: 64 },
    chargerId: { type: "string", maxLength: 64 },
    before: {
      type: "string",
      pattern: "^[1-9][0-9]{0,11}$",
      description: "keyset: alarms older than this id",
    },
    limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$", description: "1 to 200; default 50" },
  },
} as const;
const alarmReply = {
  type: "object",
  additionalProperties: false,
  required: ["alarm"],
  properties: { alarm: ref("OpsAlarm") },
} as const;

interface ListQuery {
  state?: "open" | "cleared" | "all";
  kind?: AlarmKind;
  stationId?: string;
  chargerId?: string;
  before?: string;
  limit?: string;
}

/** The console's Alarms list: read them, acknowledge them, clear one by hand. */
export function alarmRoutes(
  app: FastifyInstance,
  deps: { db: Db; alarms: Alarms; operators: Operators; audit: Audit },
): void {
  const { db, alarms, operators, audit } = deps;

  app.get<{ Querystring: ListQuery }>(
    "/api/ops/alarms",
    {
      schema: {
        summary: "Alarms, newest first: open ones unless asked otherwise",
        security: CONSOLE_AUTH,
        querystring: listQuery,
        response: {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["alarms", "next"],
            properties: {
              alarms: { type: "array", items: ref("OpsAlarm") },
              next: {
                type: ["string", "null"],
                description: "the `before` of the next page; null at the end",
              },
            },
          },
        },
      },
    },
    async (req) => {
      await operators.require(req, "view");
      const q = req.query;
      const limit = Math.min(200, Number(q.limit ?? 50));
      const list = await alarms.list({
        state: q.state,
        kind: q.kind,
        stationId: q.stationId,
        chargerId: q.chargerId,
        before: q.before === undefined ? undefined : Number(q.before),
        limit,
      });
      return { alarms: list, next: list.length === limit ? String(list.at(-1)!.id) : null };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/ops/alarms/:id",
    {
      schema: {
        summary: "An alarm and its history",
        security: CONSOLE_AUTH,
        params: idParams,
        response: {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["alarm", "history"],
            properties: { alarm: ref("OpsAlarm"), history: { type: "array", items: ref("OpsAlarmStep") } },
          },
        },
      },
    },
    async (req) => {
      await operators.require(req, "view");
      const got = await alarms.get(Number(req.params.id));
      if (!got) throw notFound(`There is no alarm ${req.params.id}.`);
      return got;
    },
  );

  const act = (
    verb: "ack" | "clear",
    summary: string,
    change: (id: number, a: Awaited<ReturnType<Operators["require"]>>) => Promise<AlarmChange>,
  ) =>
    app.post<{ Params: { id: string } }>(
      `/api/ops/alarms/:id/${verb}`,
      { schema: { summary, security: CONSOLE_AUTH, params: idParams, response: { 200: alarmReply } } },
      async (req) => {
        const a = await operators.require(req, "operate");
        const id = Number(req.params.id);
        const alarm = await db.transaction(async () => {
          const { before, after } = await change(id, a);
          await audit.record({
            actor: a.who,
            action: verb === "ack" ? "alarm.acknowledge" : "alarm.clear",
            target: String(id),
            before: { state: before.state, kind: before.kind, subject: before.subject },
            after: { state: after.state },
          });
          return after;
        })();
        return { alarm };
      },
    );

  act("ack", "Acknowledge an alarm: an operator has seen it", (id, a) => alarms.acknowledge(id, a.who));
  act("clear", "Clear an alarm by hand (the trouble was dealt with)", (id, a) => alarms.clearById(id, a.who));
}
