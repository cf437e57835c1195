import type { FastifyInstance, FastifyRequest } from "fastify";
import type { HistoryEntry, Session } from "../../src/api/types.ts";
import { badRequest, notFound } from "../http/errors.ts";
import { wrapped } from "../http/schemas.ts";
import type { Db } from "../store/db.ts";
import { instantOf } from "./search.ts";

interface Row {
  id: string;
  status: string;
  station_id: string;
  station_name: string;
  charger_label: string;
  ended_at: number;
  receipt: string;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const query = {
  type: "object",
  additionalProperties: false,
  properties: {
    station: { type: "string", minLength: 1, maxLength: 64 },
    from: { type: "string", pattern: DAY.source, description: "first India-time day, YYYY-MM-DD" },
    to: { type: "string", pattern: DAY.source, description: "last India-time day, YYYY-MM-DD" },
    limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$" },
  },
} as const;
const account = [{ bearer: [] }];

/** The driver's own past sessions: found by station and India-time days, and each one again by id. */
export function mySessionRoutes(
  app: FastifyInstance,
  deps: {
    db: Db;
    requireUser(req: FastifyRequest): Promise<{ id: string }>;
    sessions: { byId(id: string): Promise<Session | null> };
  },
): void {
  const owner = deps.db.prepare("SELECT account_id FROM sessions WHERE id = ?").pluck();
  const statements = new Map<string, ReturnType<Db["prepare"]>>();
  const statement = (sql: string) => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = deps.db.prepare(sql)));
    return st;
  };

  app.get<{ Querystring: { station?: string; from?: string; to?: string; limit?: string } }>(
    "/api/me/sessions",
    {
      schema: {
        summary: "The account's ended sessions, newest first, by station and days",
        security: account,
        querystring: query,
        response: {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["history"],
            properties: { history: { type: "array", items: { $ref: "HistoryEntry#" } } },
          },
        },
      },
    },
    async (req) => {
      const a = await deps.requireUser(req);
      const { station, from, to } = req.query;
      const where = ["account_id = ?", "status <> 'charging'"];
      const args: unknown[] = [a.id];
      if (station !== undefined) {
        where.push("station_id = ?");
        args.push(station);
      }
      const start = from === undefined ? undefined : instantOf(from, false);
      const end = to === undefined ? undefined : instantOf(to, true);
      if (start !== undefined && end !== undefined && end <= start)
        throw badRequest("The last day comes before the first.");
      if (start !== undefined) {
        where.push("ended_at >= ?");
        args.push(start);
      }
      if (end !== undefined) {
        where.push("ended_at < ?");
        args.push(end);
      }
      const sql = `SELECT id, status, station_id, station_name, charger_label, ended_at, receipt FROM sessions
        WHERE ${where.join(" AND ")} ORDER BY ended_at DESC, id DESC LIMIT ?`;
      const rows = (await statement(sql).all(...args, Number(req.query.limit ?? 100))) as Row[];
      return {
        history: rows.map((h): HistoryEntry => {
          const r = JSON.parse(h.receipt) as { kwh: number; fromSoc: number; toSoc: number; total: number };
          return {
            status: h.status,
            station: h.station_name,
            charger: h.charger_label,
            t: h.ended_at,
            kwh: r.kwh,
            fromSoc: r.fromSoc,
            toSoc: r.toSoc,
            total: r.total,
            sessionId: h.id,
            stationId: h.station_id,
          };
        }),
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/me/sessions/:id",
    {
      schema: {
        summary: "One of the account's sessions, with its receipt once it has ended",
        security: account,
        params: {
          type: "object",
          required: ["id"],
          properties: { id: { type: "string", minLength: 1, maxLength: 64 } },
        },
        response: { 200: wrapped("session", "Session") },
      },
    },
    async (req) => {
      const a = await deps.requireUser(req);
      // Another driver's session is as unknown as one that never was.
      const session =
        (await owner.get(req.params.id)) === a.id ? await deps.sessions.byId(req.params.id) : null;
      if (!session) throw notFound("There is no such session in your history.");
      return { session };
    },
  );
}
