import type { FastifyInstance } from "fastify";
import type { Alarms } from "../alarms/index.ts";
import { CONSOLE_AUTH } from "../http/console-schemas.ts";
import { notFound } from "../http/errors.ts";
import { ref } from "../http/schemas.ts";
import type { NetworkRepo } from "../network/index.ts";
import type { Operators } from "../operators/index.ts";
import { createSessionSearch } from "../sessions/search.ts";
import type { Db } from "../store/db.ts";
import type { Commands } from "./commands.ts";

const LIMIT = 50;

/** One charger's story: its sessions, faults, other alarms, and the commands sent to it with their answers. */
export function chargerHistoryRoutes(
  app: FastifyInstance,
  deps: { db: Db; network: NetworkRepo; alarms: Alarms; commands: Commands; operators: Operators },
): void {
  const { db, network, alarms, commands, operators } = deps;
  const search = createSessionSearch(db);
  app.get<{ Params: { id: string } }>(
    "/api/ops/chargers/:id/history",
    {
      schema: {
        summary: "A charger's sessions, faults, alarms and commands, newest first",
        security: CONSOLE_AUTH,
        params: {
          type: "object",
          additionalProperties: false,
          required: ["id"],
          properties: { id: { type: "string", minLength: 1, maxLength: 64 } },
        },
        response: {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["bay", "sessions", "faults", "alarms", "commands"],
            properties: {
              bay: ref("OpsBay"),
              sessions: { type: "array", items: ref("OpsSessionRow") },
              faults: { type: "array", items: ref("OpsAlarm") },
              alarms: { type: "array", items: ref("OpsAlarm"), description: "every other alarm about it" },
              commands: { type: "array", items: ref("OpsCommand") },
            },
          },
        },
      },
    },
    async (req) => {
      const a = await operators.require(req, "view");
      const id = req.params.id;
      const bay = await network.bay(id);
      if (!bay) throw notFound(`There is no charger “${id}”.`);
      const [sessions, faults, all, sent] = await Promise.all([
        search.search({ chargerId: id, limit: LIMIT }, a.named),
        alarms.list({ state: "all", chargerId: id, kind: "charger_faulted", limit: LIMIT }),
        alarms.list({ state: "all", chargerId: id, limit: LIMIT * 2 }),
        commands.of(id, LIMIT),
      ]);
      return {
        bay,
        sessions,
        faults,
        alarms: all.filter((x) => x.kind !== "charger_faulted").slice(0, LIMIT),
        commands: sent,
      };
    },
  );
}
