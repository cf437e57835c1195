import type { FastifyInstance } from "fastify";
import type { OpsRefund, OpsSessionDetail } from "../../src/api/types.ts";
import type { Accounts } from "../accounts/index.ts";
import { cleanName } from "../accounts/validate.ts";
import type { Alarms } from "../alarms/index.ts";
import type { Audit } from "../audit/index.ts";
import type { Clock } from "../clock.ts";
import { CONSOLE_AUTH } from "../http/console-schemas.ts";
import { badRequest, conflict, forbidden, HttpError, notFound } from "../http/errors.ts";
import type { Idempotency } from "../http/idempotency.ts";
import { ref } from "../http/schemas.ts";
import type { Operators } from "../operators/index.ts";
import { type Commands, DRIVER, type Events } from "../ops/index.ts";
import type { Db } from "../store/db.ts";
import { inrText, isWholePaise, toPaise, toRupees } from "../store/money.ts";
import { createSessionSearch, cursorOf, instantOf, parseCursor } from "./search.ts";
import type { Sessions } from "./sessions.ts";

const STATUSES = ["charging", "complete", "stopped"] as const;

const idParams = {
  type: "object",
  additionalProperties: false,
  required: ["id"],
  properties: { id: { type: "string", minLength: 1, maxLength: 64 } },
} as const;
const when = { type: "string", pattern: "^(\\d{1,15}|\\d{4}-\\d{2}-\\d{2})$" } as const;
const searchQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    phone: { type: "string", maxLength: 32 },
    accountId: { type: "string", maxLength: 64 },
    stationId: { type: "string", maxLength: 64 },
    chargerId: { type: "string", maxLength: 64 },
    status: { type: "string", enum: [...STATUSES] },
    from: { ...when, description: "started at or after: ms, or an India-time day YYYY-MM-DD" },
    to: { ...when, description: "started before: ms, or up to the end of an India-time day YYYY-MM-DD" },
    after: { type: "string", maxLength: 100, description: "the `next` of the page before" },
    limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$", description: "1 to 200; default 50" },
  },
} as const;
const stopBody = {
  type: "object",
  additionalProperties: false,
  required: ["reason"],
  properties: { reason: { type: "string", maxLength: 400 } },
} as const;
const refundBody = {
  type: "object",
  additionalProperties: false,
  required: ["reason"],
  properties: {
    amount: {
      type: "number",
      exclusiveMinimum: 0,
      description: "rupees; absent: all that is left to refund",
    },
    reason: { type: "string", maxLength: 400 },
  },
} as const;

interface SearchQuery {
  phone?: string;
  accountId?: string;
  stationId?: string;
  chargerId?: string;
  status?: string;
  from?: string;
  to?: string;
  after?: string;
  limit?: string;
}

const reasonOf = (raw: string) => {
  const r = cleanName(raw);
  if (r.length < 3) throw badRequest("Give a reason of a few words.");
  if (r.length > 200) throw badRequest("Keep the reason to 200 characters.");
  return r;
};

/** The console's sessions: search, one session's whole story, a remote stop and wallet refunds. */
export function operatorSessionRoutes(
  app: FastifyInstance,
  deps: {
    db: Db;
    clock: Clock;
    accounts: Accounts;
    sessions: Sessions;
    operators: Operators;
    audit: Audit;
    events: Events;
    alarms: Alarms;
    commands: Commands;
    idempotency: Idempotency;
    /** the tax side of a refund: a credit note against the session's invoice, in the same transaction */
    invoicing?: { creditNote(sessionId: string, refundPaise: number, reason: string): Promise<unknown> };
  },
): void {
  const {
    db,
    clock,
    accounts,
    sessions,
    operators,
    audit,
    events,
    alarms,
    commands,
    idempotency,
    invoicing,
  } = deps;
  const search = createSessionSearch(db);
  const q = {
    debit: db.prepare("SELECT amount_paise FROM ledger WHERE session_id = ?").pluck(),
    ledger: db.prepare(
      "SELECT id, amount_paise, label, t, refund_of FROM ledger WHERE session_id = ? OR refund_of = ? ORDER BY id",
    ),
    meter: db.prepare(
      "SELECT charge_point_id, connector, tx_id, meter_start_wh, last_wh, started_at, ended_at FROM ocpp_transactions WHERE session_id = ? ORDER BY id",
    ),
  };

  const refundsOf = async (sessionId: string): Promise<OpsRefund[]> => {
    const logged = await audit.list({ action: "refund.issue", target: sessionId, limit: 200 });
    return logged
      .map((e) => {
        const after = e.after as { ledgerId: number; amount: number };
        return {
          ledgerId: after.ledgerId,
          amount: after.amount,
          t: e.t,
          actor: e.actor,
          reason: e.reason ?? "",
        };
      })
      .reverse();
  };

  /** Paise of the session's payment still refundable, by anyone and by this role. */
  const refundable = async (sessionId: string, limitPaise: number | null) => {
    const debit = (await q.debit.get(sessionId)) as number | undefined;
    const paid = debit === undefined ? 0 : -Number(debit);
    const refunded = await accounts.ledger.refundedFor(sessionId);
    const left = Math.max(0, paid - refunded);
    const mine = limitPaise === null ? left : Math.max(0, Math.min(left, limitPaise - refunded));
    return { paid, refunded, left, mine };
  };

  app.get<{ Querystring: SearchQuery }>(
    "/api/ops/sessions",
    {
      schema: {
        summary: "Search sessions, newest first, a page at a time",
        security: CONSOLE_AUTH,
        querystring: searchQuery,
        response: {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["sessions", "next"],
            properties: {
              sessions: { type: "array", items: ref("OpsSessionRow") },
              next: {
                type: ["string", "null"],
                description: "the `after` of the next page; null at the end",
              },
            },
          },
        },
      },
    },
    async (req) => {
      const a = await operators.require(req, "view");
      const f = req.query;
      const limit = Math.min(200, Number(f.limit ?? 50));
      let accountId = f.accountId;
      if (f.phone !== undefined) {
        // A phone names a person: only a signed-in operator may look one up.
        if (!a.named) throw forbidden("Sign in as an operator to search by phone.");
        const phone = f.phone.replace(/[\s-]/g, "").replace(/^(\+?91|0)(?=\d{10}$)/, "");
        if (!/^[6-9]\d{9}$/.test(phone)) throw badRequest("Enter a valid 10-digit Indian mobile number.");
        const id = await search.accountOfPhone(phone);
        if (!id || (accountId !== undefined && accountId !== id)) return { sessions: [], next: null };
        accountId = id;
      }
      const after = f.after === undefined ? undefined : parseCursor(f.after);
      if (after === null) throw badRequest("“after” is not a cursor this search gave.");
      const from = f.from === undefined ? undefined : instantOf(f.from, false);
      const to = f.to === undefined ? undefined : instantOf(f.to, true);
      if (from !== undefined && to !== undefined && from >= to)
        throw badRequest("“from” must come before “to”.");
      const rows = await search.search(
        {
          accountId,
          stationId: f.stationId,
          chargerId: f.chargerId,
          status: f.status,
          from,
          to,
          after,
          limit,
        },
        a.named,
      );
      return { sessions: rows, next: rows.length === limit ? cursorOf(rows.at(-1)!) : null };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/ops/sessions/:id",
    {
      schema: {
        summary: "A session's meter readings, power curve, grants, receipt, ledger rows and refunds",
        security: CONSOLE_AUTH,
        params: idParams,
        response: { 200: ref("OpsSessionDetail") },
      },
    },
    async (req) => {
      const a = await operators.require(req, "view");
      const id = req.params.id;
      const [row, session] = await Promise.all([search.one(id, a.named), sessions.byId(id)]);
      if (!row || !session) throw notFound(`There is no session “${id}”.`);
      const [ledger, meter, refunds, money] = await Promise.all([
        q.ledger.all(id, id) as Promise<
          { id: number; amount_paise: number; label: string; t: number; refund_of: string | null }[]
        >,
        q.meter.all(id) as Promise<
          {
            charge_point_id: string;
            connector: number;
            tx_id: string | null;
            meter_start_wh: number | null;
            last_wh: number | null;
            started_at: number;
            ended_at: number | null;
          }[]
        >,
        refundsOf(id),
        refundable(id, a.can.refund ? a.refundLimitPaise : 0),
      ]);
      const detail: OpsSessionDetail = {
        row,
        session,
        meter: meter.map((m) => ({
          chargePointId: m.charge_point_id,
          connector: Number(m.connector),
          transactionId: m.tx_id,
          meterStartWh: m.meter_start_wh,
          lastWh: m.last_wh,
          startedAt: m.started_at,
          endedAt: m.ended_at,
        })),
        grants: session.samples.map((p) => ({ s: p.s, kw: p.kw, demandKw: p.d ?? null })),
        ledger: ledger.map((l) => ({
          id: Number(l.id),
          amount: toRupees(Number(l.amount_paise)),
          label: l.label,
          t: l.t,
          kind: l.refund_of === null ? ("debit" as const) : ("refund" as const),
        })),
        refunds,
        paid: toRupees(money.paid),
        refunded: toRupees(money.refunded),
        refundable: toRupees(money.mine),
      };
      return detail;
    },
  );

  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    "/api/ops/sessions/:id/stop",
    {
      schema: {
        summary: "Stop a running session from the console, with a reason the driver sees",
        security: CONSOLE_AUTH,
        params: idParams,
        body: stopBody,
        response: {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["session", "stopped"],
            properties: {
              session: ref("Session"),
              stopped: { type: "boolean", description: "false: it had ended by itself a moment before" },
            },
          },
        },
      },
    },
    async (req) => {
      const a = await operators.require(req, "operate");
      const reason = reasonOf(req.body.reason);
      const id = req.params.id;
      const row = await search.one(id, true);
      if (!row) throw notFound(`There is no session “${id}”.`);
      const sentAt = clock.now();
      const record = (answer: string) =>
        commands.record({
          chargerId: row.chargerId,
          stationId: row.stationId,
          command: "stop",
          actor: a.actor,
          answer,
          sentAt,
        });
      try {
        const out = await sessions.stopById(id, {
          reason,
          also: async (ended) => {
            await audit.record({
              actor: a.who,
              action: "session.stop",
              target: id,
              before: { status: "charging", kwh: row.kwh },
              after: { status: ended.status, kwh: ended.kwh },
              reason,
            });
          },
        });
        await record("done");
        return out;
      } catch (err) {
        if (err instanceof HttpError && err.code === "refused") {
          await Promise.all([
            record("Rejected"),
            alarms.raise({
              kind: "command_refused",
              subject: `${row.chargerId}:stop`,
              stationId: row.stationId,
              chargerId: row.chargerId,
              detail: `${row.stationName} ${row.chargerLabel} refused a remote stop`,
            }),
          ]);
        }
        throw err;
      }
    },
  );

  const issue = db.transaction(
    async (
      id: string,
      a: Awaited<ReturnType<Operators["require"]>>,
      amount: number | undefined,
      reason: string,
    ) => {
      // Two refunds of one session take turns, so the role's limit holds against both.
      await db.lock(`refund ${id}`);
      const row = await search.one(id, true);
      if (!row) throw notFound(`There is no session “${id}”.`);
      if (row.status === "charging")
        throw conflict("not_ended", "A running session has not been paid yet; refund it once it ends.");
      const m = await refundable(id, a.refundLimitPaise);
      if (m.paid === 0) throw conflict("nothing_paid", "Nothing was paid for this session.");
      const want = amount === undefined ? m.left : toPaise(amount);
      if (want <= 0 || want > m.left) {
        throw conflict(
          "refund_exceeds_payment",
          m.left === 0
            ? `This session's ${inrText(toRupees(m.paid))} has been refunded in full.`
            : `At most ${inrText(toRupees(m.left))} of this session's ${inrText(toRupees(m.paid))} is left to refund.`,
        );
      }
      if (a.refundLimitPaise !== null && m.refunded + want > a.refundLimitPaise) {
        throw new HttpError(
          403,
          "refund_limit",
          `${a.role === "open" ? "An open console" : "An operator"} may refund at most ${inrText(toRupees(a.refundLimitPaise))} of a session in all; ${inrText(toRupees(m.mine))} is left. Ask an owner for more.`,
        );
      }
      const now = clock.now();
      const ledgerId = await accounts.ledger.refund(
        row.accountId,
        id,
        want,
        `Refund · ${row.stationName}`,
        now,
      );
      const driver = await accounts.byId(row.accountId);
      await Promise.all([
        invoicing?.creditNote(id, want, reason),
        audit.record({
          actor: a.who,
          action: "refund.issue",
          target: id,
          before: { refunded: toRupees(m.refunded) },
          after: { refunded: toRupees(m.refunded + want), amount: toRupees(want), ledgerId },
          reason,
        }),
        events.add(
          "ops",
          `${DRIVER} was refunded ${inrText(toRupees(want))} for a session at ${row.stationName}`,
          {
            name: driver?.name ?? "A driver",
            guest: driver?.guest ?? false,
          },
        ),
      ]);
      db.afterCommit(() => sessions.touched());
      const left = m.left - want;
      return {
        refund: { ledgerId, amount: toRupees(want), t: now, actor: a.actor, reason },
        refunded: toRupees(m.refunded + want),
        refundable: toRupees(
          a.refundLimitPaise === null
            ? left
            : Math.max(0, Math.min(left, a.refundLimitPaise - m.refunded - want)),
        ),
      };
    },
  );

  app.post<{ Params: { id: string }; Body: { amount?: number; reason: string } }>(
    "/api/ops/sessions/:id/refund",
    {
      schema: {
        summary: "Refund part or all of a session's payment to the driver's wallet",
        security: CONSOLE_AUTH,
        params: idParams,
        body: refundBody,
        response: {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["refund", "refunded", "refundable"],
            properties: {
              refund: ref("OpsRefund"),
              refunded: { type: "number", description: "rupees refunded for the session in all" },
              refundable: { type: "number", description: "rupees the one asking may still refund" },
            },
          },
        },
      },
    },
    async (req) => {
      const a = await operators.require(req, "refund");
      const { amount } = req.body;
      if (amount !== undefined && !isWholePaise(amount))
        throw badRequest("The amount can have at most two decimals (paise).");
      const reason = reasonOf(req.body.reason);
      // A retry with the same Idempotency-Key gets the first refund back, never a second one.
      return idempotency.once(req, a.who.accountId ?? "open-console", async () => {
        try {
          return await issue(req.params.id, a, amount, reason);
        } catch (err) {
          // The database's own check, should two instances' refunds have met past the lock.
          if (
            String((err as Error).message).includes("refund_exceeds_payment") &&
            !(err instanceof HttpError)
          ) {
            throw conflict(
              "refund_exceeds_payment",
              "That would refund more than was paid for this session.",
            );
          }
          throw err;
        }
      });
    },
  );
}
