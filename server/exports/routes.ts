import type { FastifyInstance } from "fastify";
import type { Audit } from "../audit/index.ts";
import { CONSOLE_AUTH } from "../http/console-schemas.ts";
import { badRequest } from "../http/errors.ts";
import type { Operators } from "../operators/index.ts";
import { instantOf } from "../sessions/search.ts";
import type { Db } from "../store/db.ts";
import { type Cell, csvStream, istText, keyset, rupees } from "./csv.ts";

/** Rows a page of an export reads at a time. */
export const PAGE = 1000;
const YEAR_MS = 366 * 86_400_000;

const when = { type: "string", pattern: "^(\\d{1,15}|\\d{4}-\\d{2}-\\d{2})$" } as const;
const rangeQuery = {
  type: "object",
  additionalProperties: false,
  required: ["from", "to"],
  properties: {
    from: { ...when, description: "from: ms, or an India-time day YYYY-MM-DD" },
    to: { ...when, description: "up to: ms (before it), or the end of an India-time day YYYY-MM-DD" },
  },
} as const;
const csvReply = {
  200: {
    description: "CSV, UTF-8 with a byte-order mark, one header line, India-time instants",
    content: { "text/csv": { schema: { type: "string" } } },
  },
} as const;

interface SessionRow {
  id: string;
  started_at: number;
  ended_at: number | null;
  status: string;
  end_reason: string | null;
  account_id: string;
  name: string;
  phone: string | null;
  guest: number;
  station_id: string;
  station_name: string;
  charger_id: string;
  charger_label: string;
  vehicle_id: string;
  kwh: number;
  price: number;
  receipt: string | null;
  refunded: number;
}

interface LedgerRow {
  id: number;
  t: number;
  account_id: string;
  amount_paise: number;
  label: string;
  session_id: string | null;
  refund_of: string | null;
}

/** Sessions, the ledger and the audit log as CSV for a date range, streamed from the database. */
export function exportRoutes(
  app: FastifyInstance,
  deps: { db: Db; operators: Operators; audit: Audit },
): void {
  const { db, operators, audit } = deps;
  const sessionsPage = db.prepare(`
    SELECT s.id, s.started_at, s.ended_at, s.status, s.end_reason, s.account_id, a.name, a.phone, a.guest,
      s.station_id, s.station_name, s.charger_id, s.charger_label, s.vehicle_id, s.kwh, s.price, s.receipt,
      (SELECT COALESCE(SUM(l.amount_paise), 0) FROM ledger l WHERE l.refund_of = s.id) AS refunded
    FROM sessions s CROSS JOIN accounts a
    WHERE a.id = s.account_id AND s.started_at >= ? AND s.started_at < ? AND (s.started_at > ? OR (s.started_at = ? AND s.id > ?))
    ORDER BY s.started_at, s.id LIMIT ?`);
  const ledgerPage = db.prepare(`
    SELECT id, t, account_id, amount_paise, label, session_id, refund_of FROM ledger
    WHERE t >= ? AND t < ? AND (t > ? OR (t = ? AND id > ?)) ORDER BY t, id LIMIT ?`);

  const range = (q: { from: string; to: string }) => {
    const from = instantOf(q.from, false);
    const to = instantOf(q.to, true);
    if (from >= to) throw badRequest("“from” must come before “to”.");
    if (to - from > YEAR_MS) throw badRequest("Export at most a year at a time.");
    return { from, to };
  };
  const name = (kind: string, q: { from: string; to: string }) => `kinetra-${kind}-${q.from}-${q.to}.csv`;

  const route = (
    kind: string,
    summary: string,
    header: string[],
    rows: (from: number, to: number, named: boolean) => AsyncIterable<Cell[]>,
  ) =>
    app.get<{ Querystring: { from: string; to: string } }>(
      `/api/ops/export/${kind}.csv`,
      { schema: { summary, security: CONSOLE_AUTH, querystring: rangeQuery, response: csvReply } },
      async (req, reply) => {
        const a = await operators.require(req, "view");
        const { from, to } = range(req.query);
        return reply
          .type("text/csv; charset=utf-8")
          .header("content-disposition", `attachment; filename="${name(kind, req.query)}"`)
          .header("cache-control", "no-store")
          .send(csvStream(header, rows(from, to, a.named)));
      },
    );

  route(
    "sessions",
    "Sessions started in a date range, as CSV",
    [
      "session_id",
      "started_at",
      "ended_at",
      "status",
      "end_reason",
      "account_id",
      "driver",
      "phone",
      "station_id",
      "station",
      "charger_id",
      "charger",
      "vehicle_id",
      "kwh",
      "price_per_kwh",
      "subtotal",
      "gst",
      "total",
      "refunded",
    ],
    async function* (from, to, named) {
      const rows = keyset<SessionRow, [number, string]>(
        async (after) =>
          (await sessionsPage.all(
            from,
            to,
            after?.[0] ?? from - 1,
            after?.[0] ?? from - 1,
            after?.[1] ?? "",
            PAGE,
          )) as SessionRow[],
        (r) => [r.started_at, r.id],
        PAGE,
      );
      for await (const r of rows) {
        const receipt = r.receipt
          ? (JSON.parse(r.receipt) as { subtotal: number; gst: number; total: number })
          : null;
        yield [
          r.id,
          istText(r.started_at),
          istText(r.ended_at),
          r.status,
          r.end_reason,
          r.account_id,
          named ? r.name : r.guest === 1 ? "Guest" : "Driver",
          named ? r.phone : null,
          r.station_id,
          r.station_name,
          r.charger_id,
          r.charger_label,
          r.vehicle_id,
          Math.round(r.kwh * 1000) / 1000,
          r.price,
          receipt ? receipt.subtotal.toFixed(2) : null,
          receipt ? receipt.gst.toFixed(2) : null,
          receipt ? receipt.total.toFixed(2) : null,
          rupees(Number(r.refunded)),
        ];
      }
    },
  );

  route(
    "ledger",
    "Wallet movements in a date range, as CSV",
    ["ledger_id", "t", "account_id", "kind", "amount", "label", "session_id"],
    async function* (from, to) {
      const rows = keyset<LedgerRow, [number, number]>(
        async (after) =>
          (await ledgerPage.all(
            from,
            to,
            after?.[0] ?? from - 1,
            after?.[0] ?? from - 1,
            after?.[1] ?? 0,
            PAGE,
          )) as LedgerRow[],
        (r) => [r.t, Number(r.id)],
        PAGE,
      );
      for await (const r of rows) {
        const kind = r.session_id
          ? "charge"
          : r.refund_of
            ? "refund"
            : r.amount_paise >= 0
              ? "credit"
              : "debit";
        yield [
          Number(r.id),
          istText(r.t),
          r.account_id,
          kind,
          rupees(Number(r.amount_paise)),
          r.label,
          r.session_id ?? r.refund_of,
        ];
      }
    },
  );

  route(
    "audit",
    "Operator actions in a date range, as CSV",
    ["entry_id", "t", "actor", "actor_account_id", "action", "target", "before", "after", "reason"],
    async function* (from, to) {
      for await (const e of audit.range(from, to)) {
        yield [
          e.id,
          istText(e.t),
          e.actor,
          e.actorAccountId,
          e.action,
          e.target,
          e.before === null ? null : JSON.stringify(e.before),
          e.after === null ? null : JSON.stringify(e.after),
          e.reason,
        ];
      }
    },
  );
}
