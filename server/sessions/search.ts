import type { OpsSessionRow } from "../../src/api/types.ts";
import { badRequest } from "../http/errors.ts";
import type { Db } from "../store/db.ts";

const IST_OFFSET_MS = 5.5 * 3600_000;
const DAY_MS = 86_400_000;

/** An instant from a query: ms as given, or an India-time day's midnight (the next one for an end). */
export function instantOf(v: string, end: boolean): number {
  if (/^\d+$/.test(v)) return Number(v);
  const t = Date.parse(`${v}T00:00:00Z`);
  if (Number.isNaN(t)) throw badRequest(`“${v}” is no day; write it YYYY-MM-DD.`);
  return t - IST_OFFSET_MS + (end ? DAY_MS : 0);
}

export interface SessionQuery {
  accountId?: string;
  stationId?: string;
  chargerId?: string;
  status?: string;
  /** started at or after, ms */
  from?: number;
  /** started before, ms */
  to?: number;
  /** keyset: only sessions after this one in the order (newest first) */
  after?: { startedAt: number; id: string };
  limit: number;
}

interface Row {
  id: string;
  account_id: string;
  name: string;
  phone: string | null;
  guest: number;
  status: string;
  end_reason: string | null;
  station_id: string;
  station_name: string;
  charger_id: string;
  charger_label: string;
  vehicle_id: string;
  started_at: number;
  ended_at: number | null;
  kwh: number;
  price: number;
  receipt: string | null;
  refunded: number;
}

/** The cursor of the row a page ended on: "startedAt_id". */
export const cursorOf = (r: { startedAt: number; id: string }) => `${r.startedAt}_${r.id}`;
export function parseCursor(text: string): { startedAt: number; id: string } | null {
  const m = /^(\d{1,15})_([A-Za-z0-9-]{1,64})$/.exec(text);
  return m ? { startedAt: Number(m[1]), id: m[2]! } : null;
}

const COLS = `s.id, s.account_id, a.name, a.phone, a.guest, s.status, s.end_reason, s.station_id, s.station_name,
  s.charger_id, s.charger_label, s.vehicle_id, s.started_at, s.ended_at, s.kwh, s.price, s.receipt,
  (SELECT COALESCE(SUM(l.amount_paise), 0) FROM ledger l WHERE l.refund_of = s.id) AS refunded`;

/**
 * Sessions for the console, newest first and a page at a time by keyset, never by offset: each
 * filter has an index that already holds its rows in start order, so a page costs its own rows only.
 */
export function createSessionSearch(db: Db) {
  const prepared = new Map<string, ReturnType<Db["prepare"]>>();
  const statement = (sql: string) => {
    let st = prepared.get(sql);
    if (!st) {
      st = db.prepare(sql);
      prepared.set(sql, st);
    }
    return st;
  };
  const accountByPhone = db.prepare("SELECT id FROM accounts WHERE phone = ?").pluck();

  const row = (r: Row, named: boolean): OpsSessionRow => {
    const guest = r.guest === 1;
    const receipt = r.receipt ? (JSON.parse(r.receipt) as { total: number }) : null;
    return {
      id: r.id,
      accountId: r.account_id,
      driver: named && r.name ? r.name : guest ? "Guest" : "Driver",
      phone: named ? r.phone : null,
      guest,
      status: r.status,
      endReason: r.end_reason,
      stationId: r.station_id,
      stationName: r.station_name,
      chargerId: r.charger_id,
      chargerLabel: r.charger_label,
      vehicleId: r.vehicle_id,
      startedAt: r.started_at,
      endedAt: r.ended_at,
      kwh: Math.round(r.kwh * 1000) / 1000,
      price: r.price,
      total: receipt ? receipt.total : null,
      refunded: Number(r.refunded) / 100,
    };
  };

  return {
    accountOfPhone: async (phone: string) =>
      ((await accountByPhone.get(phone)) as string | undefined) ?? null,
    async search(q: SessionQuery, named: boolean): Promise<OpsSessionRow[]> {
      const where: string[] = [];
      const args: unknown[] = [];
      const add = (sql: string, ...v: unknown[]) => {
        where.push(sql);
        args.push(...v);
      };
      if (q.accountId !== undefined) add("s.account_id = ?", q.accountId);
      if (q.stationId !== undefined) add("s.station_id = ?", q.stationId);
      if (q.chargerId !== undefined) add("s.charger_id = ?", q.chargerId);
      if (q.status !== undefined) add("s.status = ?", q.status);
      if (q.from !== undefined) add("s.started_at >= ?", q.from);
      if (q.to !== undefined) add("s.started_at < ?", q.to);
      if (q.after)
        add(
          "(s.started_at < ? OR (s.started_at = ? AND s.id < ?))",
          q.after.startedAt,
          q.after.startedAt,
          q.after.id,
        );
      // CROSS JOIN keeps SQLite reading sessions first, in index order (PostgreSQL plans it the same):
      // led by accounts, a day's search would visit every account and sort.
      where.unshift("a.id = s.account_id");
      const sql = `SELECT ${COLS} FROM sessions s CROSS JOIN accounts a WHERE ${where.join(" AND ")}
        ORDER BY s.started_at DESC, s.id DESC LIMIT ?`;
      const rows = (await statement(sql).all(...args, q.limit)) as Row[];
      return rows.map((r) => row(r, named));
    },
    async one(id: string, named: boolean): Promise<OpsSessionRow | null> {
      const r = (await statement(
        `SELECT ${COLS} FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.id = ?`,
      ).get(id)) as Row | undefined;
      return r ? row(r, named) : null;
    },
  };
}

export type SessionSearch = ReturnType<typeof createSessionSearch>;
