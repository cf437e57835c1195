import type { Txn } from "../../src/api/types.ts";
import type { Db } from "../store/db.ts";
import { toRupees } from "../store/money.ts";

export interface Ledger {
  /** Balance in paise: the sum of the account's ledger. */
  balancePaise(accountId: string): Promise<number>;
  /** Appends a movement and returns its row id; call inside the transaction of the change that causes it. */
  add(accountId: string, amountPaise: number, label: string, t: number, sessionId?: string): Promise<number>;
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
    "SELECT amount_paise AS p, label, t FROM ledger WHERE account_id = ? ORDER BY id DESC LIMIT ?",
  );
  const bySession = db.prepare("SELECT COUNT(*) FROM ledger WHERE session_id = ?").pluck();
  return {
    balancePaise: async (accountId) => (await sum.get(accountId)) as number,
    async add(accountId, amountPaise, label, t, sessionId) {
      if (!Number.isInteger(amountPaise)) throw new Error("ledger amounts are whole paise");
      return (await insert.run(accountId, amountPaise, label, t, sessionId ?? null)).lastInsertRowid;
    },
    async txns(accountId, limit = 50) {
      const rows = (await list.all(accountId, limit)) as { p: number; label: string; t: number }[];
      return rows.map((r) => ({ amount: toRupees(r.p), label: r.label, t: r.t }));
    },
    countForSession: async (sessionId) => (await bySession.get(sessionId)) as number,
  };
}
