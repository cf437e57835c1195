import type { OpsAuditEntry } from "../../src/api/types.ts";
import type { Clock } from "../clock.ts";
import type { Db } from "../store/db.ts";
import type { AuditSink } from "./types.ts";

export interface AuditQuery {
  /** an exact action ("cap.set") or a family ("cap") */
  action?: string;
  target?: string;
  actorAccountId?: string;
  from?: number;
  to?: number;
  /** keyset: only entries with a smaller id */
  before?: number;
  limit: number;
}

export interface Audit extends AuditSink {
  /** Newest first. */
  list(q: AuditQuery): Promise<OpsAuditEntry[]>;
  /** Every entry with from ≤ t < to, oldest first, read a page at a time. */
  range(from: number, to: number): AsyncIterable<OpsAuditEntry>;
}

interface Row {
  id: number;
  t: number;
  actor: string;
  actor_account: string | null;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  reason: string | null;
}

const COLS = "id, t, actor, actor_account, action, target, before, after, reason";
const PAGE = 500;

const entry = (r: Row): OpsAuditEntry => {
  const e: OpsAuditEntry = {
    id: Number(r.id),
    t: r.t,
    actor: r.actor,
    actorAccountId: r.actor_account,
    action: r.action,
    target: r.target,
    before: r.before === null ? null : JSON.parse(r.before),
    after: r.after === null ? null : JSON.parse(r.after),
  };
  if (r.reason !== null) e.reason = r.reason;
  return e;
};

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/** The append-only log of operator actions (the database refuses to change or delete a row). */
export function createAudit({ db, clock }: { db: Db; clock: Clock }): Audit {
  const insert = db.prepare(
    "INSERT INTO audit_log (t, actor_account, actor, action, target, before, after, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const page = db.prepare(
    `SELECT ${COLS} FROM audit_log WHERE t >= ? AND t < ? AND (t > ? OR (t = ? AND id > ?)) ORDER BY t, id LIMIT ?`,
  );
  return {
    async record(e) {
      await insert.run(
        clock.now(),
        e.actor.accountId,
        e.actor.label,
        e.action,
        e.target,
        json(e.before),
        json(e.after),
        e.reason ?? null,
      );
    },
    async list(f) {
      const where: string[] = [];
      const args: unknown[] = [];
      const add = (sql: string, ...v: unknown[]) => {
        where.push(sql);
        args.push(...v);
      };
      if (f.action) {
        // A family is a range of the index: "cap" takes "cap.set" and "cap.restore".
        if (f.action.includes(".")) add("action = ?", f.action);
        else add("action >= ? AND action < ?", `${f.action}.`, `${f.action}/`);
      }
      if (f.target) add("target = ?", f.target);
      if (f.actorAccountId) add("actor_account = ?", f.actorAccountId);
      if (f.from !== undefined) add("t >= ?", f.from);
      if (f.to !== undefined) add("t < ?", f.to);
      if (f.before !== undefined) add("id < ?", f.before);
      const sql = `SELECT ${COLS} FROM audit_log ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY id DESC LIMIT ?`;
      return ((await db.prepare(sql).all(...args, f.limit)) as Row[]).map(entry);
    },
    async *range(from, to) {
      let t = Number.MIN_SAFE_INTEGER;
      let id = 0;
      for (;;) {
        const rows = (await page.all(from, to, t, t, id, PAGE)) as Row[];
        for (const r of rows) yield entry(r);
        if (rows.length < PAGE) return;
        const last = rows[rows.length - 1]!;
        t = last.t;
        id = Number(last.id);
      }
    },
  };
}
