import type { Txn } from "../../src/api/types.ts";
import type { Db } from "../store/db.ts";
import { toRupees } from "../store/money.ts";

export interface Ledger {
  /** Balance in paise: the sum of the account's ledger. */
  balancePaise(accountId: string): Promise<number>;
  /** Appends a movement and returns its row id; call inside the transaction of the change that causes it. */
  add(accountId: string, amountPaise: number, label: string, t: number, sessionId?: string): Promise<number>;
  /**
   * Gives part or all of a session's payment back to the payer's wallet: one row of its own. The
   * database refuses it (refund_exceeds_payment) past what that session's debit took.
   */
  refund(
    accountId: string,
    sessionId: string,
    amountPaise: number,
    label: string,
    t: number,
  ): Promise<number>;
  /** Paise given back so far for the session. */
  refundedFor(sessionId: string): Promise<number>;
  txns(accountId: string, limit?: number): Promise<Txn[]>;
  /** Ledger rows that name the session (a paid session has exactly one). */
  countForSession(sessionId: string): Promise<number>;
}

export function createLedger(db: Db): Ledger {
  const sum = db.prepare("SELECT COALESCE(SUM(amount_paise), 0) FROM ledger WHERE account_id = ?").pluck();
  const insert = db.prepare(
    "INSERT INTO ledger (account_id, amount_paise, label, t, session_id) VALUES (?, ?, ?, ?, ?)",
  );
  const list = db.prepare(
    "SELECT amount_paise AS p, label, t, refund_of FROM ledger WHERE account_id = ? ORDER BY id DESC LIMIT ?",
  );
  const refund = db.prepare(
    "INSERT INTO ledger (account_id, amount_paise, label, t, refund_of) VALUES (?, ?, ?, ?, ?) RETURNING id",
  );
  const refunded = db
    .prepare("SELECT COALESCE(SUM(amount_paise), 0) FROM ledger WHERE refund_of = ?")
    .pluck();
  const bySession = db.prepare("SELECT COUNT(*) FROM ledger WHERE session_id = ?").pluck();
  return {
    balancePaise: async (accountId) => (await sum.get(accountId)) as number,
    async add(accountId, amountPaise, label, t, sessionId) {
      if (!Number.isInteger(amountPaise)) throw new Error("ledger amounts are whole paise");
      return (await insert.run(accountId, amountPaise, label, t, sessionId ?? null)).lastInsertRowid;
    },
    async refund(accountId, sessionId, amountPaise, label, t) {
      if (!Number.isInteger(amountPaise) || amountPaise <= 0)
        throw new Error("a refund is whole paise above 0");
      return Number(((await refund.get(accountId, amountPaise, label, t, sessionId)) as { id: number }).id);
    },
    refundedFor: async (sessionId) => Number(await refunded.get(sessionId)),
    async txns(accountId, limit = 50) {
      const rows = (await list.all(accountId, limit)) as {
        p: number;
        label: string;
        t: number;
        refund_of: string | null;
      }[];
      return rows.map((r) =>
        r.refund_of === null
          ? { amount: toRupees(r.p), label: r.label, t: r.t }
          : { amount: toRupees(r.p), label: r.label, t: r.t, kind: "refund", sessionId: r.refund_of },
      );
    },
    countForSession: async (sessionId) => (await bySession.get(sessionId)) as number,
  };
}
