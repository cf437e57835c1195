import type { Ledger } from "../accounts/ledger.ts";
import type { Clock } from "../clock.ts";
import type { Db } from "../store/db.ts";
import { nextTopupState, type Verdict } from "./settle.ts";
import type { OrderRow, PaymentStore } from "./store.ts";
import { topupLabel } from "./views.ts";

export interface Log {
  warn(obj: unknown, msg: string): void;
  error(obj: unknown, msg: string): void;
}

/** An order's state after a verdict: paid is final, a mismatch waits for an operator. */
export function nextOrderState(state: OrderRow["state"], v: Verdict): OrderRow["state"] {
  if (state === "paid") return "paid";
  if (v.outcome === "credit") return "paid";
  if (state === "review" || v.outcome === "mismatch") return "review";
  return nextTopupState(state, v);
}

/**
 * Applies one verdict on an order: a captured payment of it is credited once, in the same
 * transaction as its ledger row, however many times and from wherever the news arrives.
 */
export function createCrediting(d: { db: Db; clock: Clock; store: PaymentStore; ledger: Ledger; log?: Log }) {
  const { db, clock, store, ledger, log } = d;
  return db.transaction(
    async (
      orderId: string,
      verdict: Verdict,
      o: { method?: string | null; looked?: boolean } = {},
    ): Promise<OrderRow> => {
      const first = await store.order(orderId);
      if (!first) throw new Error(`no top-up order ${orderId}`);
      // Another instance crediting this account waits here, so both cannot add the same payment.
      await db.lock(`ledger ${first.account_id}`);
      const row = (await store.order(orderId))!;
      const now = clock.now();
      const method = o.method ?? null;
      if (verdict.outcome === "credit" && !(await store.hasPayment(verdict.paymentId))) {
        const ledgerId = await ledger.add(
          row.account_id,
          verdict.amountPaise,
          topupLabel(row.gateway, method ?? row.method),
          now,
        );
        await store.insertPayment({
          id: verdict.paymentId,
          orderId: row.id,
          accountId: row.account_id,
          amountPaise: verdict.amountPaise,
          method: method ?? row.method,
          t: now,
          ledgerId,
        });
      }
      const state = nextOrderState(row.state, verdict);
      const error =
        verdict.outcome === "failed" || verdict.outcome === "mismatch" ? verdict.reason : row.error;
      if (verdict.outcome === "mismatch" && row.state !== "review" && state === "review") {
        // Money the gateway took that is not this order's: never credited, an operator refunds it.
        log?.error(
          { orderId: row.id, paymentId: verdict.paymentId, reason: verdict.reason },
          "a payment does not match its top-up order",
        );
      }
      await store.setOrder({
        id: row.id,
        state,
        method,
        error: state === "paid" ? null : error,
        t: state === row.state ? row.updated_at : now,
        checked: o.looked ? now : null,
      });
      return {
        ...row,
        state,
        method: method ?? row.method,
        error: state === "paid" ? null : error,
        updated_at: state === row.state ? row.updated_at : now,
        checked_at: o.looked ? now : row.checked_at,
      };
    },
  );
}

export type Crediting = ReturnType<typeof createCrediting>;
