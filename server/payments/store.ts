import type { Db } from "../store/db.ts";
import type { TopupState } from "./settle.ts";

/** A top-up order as stored: what it is to credit, and where it stands. */
export interface OrderRow {
  id: string;
  account_id: string;
  gateway: string;
  gateway_order_id: string;
  amount_paise: number;
  currency: string;
  state: TopupState | "review";
  method: string | null;
  error: string | null;
  created_at: number;
  updated_at: number;
  checked_at: number | null;
  seen_state: string | null;
}

export type RefundRowState = "requested" | "pending" | "processed" | "failed";

export interface RefundRow {
  id: string;
  withdrawal_id: string;
  account_id: string;
  payment_id: string;
  amount_paise: number;
  state: RefundRowState;
  gateway_refund_id: string | null;
  error: string | null;
  created_at: number;
  updated_at: number;
  checked_at: number | null;
  method: string | null;
}

/** A captured payment with what is left of it to refund (pending refunds count as gone). */
export interface SourceRow {
  id: string;
  amount_paise: number;
  captured_at: number;
  method: string | null;
  refunded_paise: number;
}

/** The payment tables behind named statements; every write is meant for a caller's transaction. */
export function createPaymentStore(db: Db) {
  const st = {
    insertOrder: db.prepare(`
      INSERT INTO topup_orders (id, account_id, gateway, gateway_order_id, amount_paise, currency, state,
        created_at, updated_at)
      VALUES (@id, @accountId, @gateway, @gatewayOrderId, @amountPaise, 'INR', 'pending', @t, @t)`),
    order: db.prepare("SELECT * FROM topup_orders WHERE id = ?"),
    orderOfAccount: db.prepare("SELECT * FROM topup_orders WHERE id = ? AND account_id = ?"),
    byGatewayOrder: db.prepare("SELECT * FROM topup_orders WHERE gateway_order_id = ?"),
    setOrder: db.prepare(`
      UPDATE topup_orders SET state = @state, method = COALESCE(@method, method), error = @error,
        updated_at = @t, checked_at = COALESCE(@checked, checked_at)
      WHERE id = @id`),
    checked: db.prepare("UPDATE topup_orders SET checked_at = ? WHERE id = ?"),
    seen: db.prepare("UPDATE topup_orders SET seen_state = ? WHERE id = ? AND account_id = ?"),
    toppedUp: db
      .prepare(`
        SELECT COALESCE(SUM(amount_paise), 0) FROM topup_orders
        WHERE account_id = ? AND created_at >= ? AND state IN ('pending', 'paid', 'review')`)
      .pluck(),
    due: db.prepare(`
      SELECT * FROM topup_orders
      WHERE gateway = @gateway AND (
        (state = 'pending' AND created_at <= @openBefore AND (checked_at IS NULL OR checked_at <= @recheckBefore))
        OR (state IN ('failed', 'expired') AND created_at > @lateAfter
          AND (checked_at IS NULL OR checked_at <= @lateRecheckBefore)))
      ORDER BY created_at LIMIT 50`),
    news: db.prepare(`
      SELECT * FROM topup_orders
      WHERE account_id = @accountId AND created_at > @since AND (state = 'pending'
        OR (state IN ('paid', 'failed', 'review') AND (seen_state IS NULL OR seen_state <> state)))
      ORDER BY created_at DESC LIMIT 10`),
    payment: db.prepare("SELECT id FROM wallet_payments WHERE id = ?").pluck(),
    insertPayment: db.prepare(`
      INSERT INTO wallet_payments (id, order_id, account_id, amount_paise, method, captured_at, ledger_id)
      VALUES (@id, @orderId, @accountId, @amountPaise, @method, @t, @ledgerId)`),
    sources: db.prepare(`
      SELECT p.id, p.amount_paise, p.captured_at, p.method,
        COALESCE((SELECT SUM(r.amount_paise) FROM wallet_refunds r
          WHERE r.payment_id = p.id AND r.state <> 'failed'), 0) AS refunded_paise
      FROM wallet_payments p WHERE p.account_id = ? ORDER BY p.captured_at DESC, p.id`),
    insertRefund: db.prepare(`
      INSERT INTO wallet_refunds (id, withdrawal_id, account_id, payment_id, amount_paise, state, created_at,
        updated_at, ledger_id)
      VALUES (@id, @withdrawalId, @accountId, @paymentId, @amountPaise, 'requested', @t, @t, @ledgerId)`),
    refund: db.prepare(`
      SELECT r.*, p.method FROM wallet_refunds r JOIN wallet_payments p ON p.id = r.payment_id WHERE r.id = ?`),
    refundByGateway: db.prepare(`
      SELECT r.*, p.method FROM wallet_refunds r JOIN wallet_payments p ON p.id = r.payment_id
      WHERE r.gateway_refund_id = ?`),
    // A refund's news moves it forward only: nothing reopens a processed or failed one.
    advanceRefund: db.prepare(`
      UPDATE wallet_refunds SET state = @state, gateway_refund_id = COALESCE(gateway_refund_id, @gatewayId),
        error = @error, updated_at = @t, checked_at = @t
      WHERE id = @id AND state IN ('requested', 'pending')`),
    returned: db.prepare("UPDATE wallet_refunds SET returned_ledger_id = ? WHERE id = ?"),
    refundChecked: db.prepare("UPDATE wallet_refunds SET checked_at = ? WHERE id = ?"),
    openRefunds: db.prepare(`
      SELECT r.*, p.method FROM wallet_refunds r JOIN wallet_payments p ON p.id = r.payment_id
      WHERE (r.state = 'requested' AND r.updated_at <= @resendBefore AND (r.checked_at IS NULL OR r.checked_at <= @resendBefore))
        OR (r.state = 'pending' AND (r.checked_at IS NULL OR r.checked_at <= @pollBefore))
      ORDER BY r.created_at LIMIT 50`),
    recentRefunds: db.prepare(`
      SELECT r.*, p.method FROM wallet_refunds r JOIN wallet_payments p ON p.id = r.payment_id
      WHERE r.account_id = ? ORDER BY r.created_at DESC, r.id LIMIT 10`),
    event: db.prepare(
      "INSERT INTO webhook_events (id, event, received_at) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING",
    ),
    running: db.prepare("SELECT id FROM sessions WHERE account_id = ? AND status = 'charging'").pluck(),
  };
  return {
    insertOrder: async (o: {
      id: string;
      accountId: string;
      gateway: string;
      gatewayOrderId: string;
      amountPaise: number;
      t: number;
    }) => void (await st.insertOrder.run(o)),
    order: async (id: string) => (await st.order.get(id)) as OrderRow | undefined,
    orderOfAccount: async (id: string, accountId: string) =>
      (await st.orderOfAccount.get(id, accountId)) as OrderRow | undefined,
    byGatewayOrder: async (gatewayOrderId: string) =>
      (await st.byGatewayOrder.get(gatewayOrderId)) as OrderRow | undefined,
    setOrder: async (o: {
      id: string;
      state: OrderRow["state"];
      method: string | null;
      error: string | null;
      t: number;
      checked: number | null;
    }) => void (await st.setOrder.run(o)),
    checked: async (id: string, t: number) => void (await st.checked.run(t, id)),
    seen: async (id: string, accountId: string, state: string) =>
      (await st.seen.run(state, id, accountId)).changes === 1,
    toppedUpSince: async (accountId: string, t: number) => (await st.toppedUp.get(accountId, t)) as number,
    due: async (q: {
      gateway: string;
      openBefore: number;
      recheckBefore: number;
      lateAfter: number;
      lateRecheckBefore: number;
    }) => (await st.due.all(q)) as OrderRow[],
    news: async (accountId: string, since: number) => (await st.news.all({ accountId, since })) as OrderRow[],
    hasPayment: async (id: string) => (await st.payment.get(id)) !== undefined,
    insertPayment: async (p: {
      id: string;
      orderId: string;
      accountId: string;
      amountPaise: number;
      method: string | null;
      t: number;
      ledgerId: number;
    }) => void (await st.insertPayment.run(p)),
    sources: async (accountId: string) => (await st.sources.all(accountId)) as SourceRow[],
    insertRefund: async (r: {
      id: string;
      withdrawalId: string;
      accountId: string;
      paymentId: string;
      amountPaise: number;
      t: number;
      ledgerId: number;
    }) => void (await st.insertRefund.run(r)),
    refund: async (id: string) => (await st.refund.get(id)) as RefundRow | undefined,
    refundByGateway: async (gatewayId: string) =>
      (await st.refundByGateway.get(gatewayId)) as RefundRow | undefined,
    /** Moves a refund on; false when it had already reached a final state. */
    advanceRefund: async (r: {
      id: string;
      state: RefundRowState;
      gatewayId: string | null;
      error: string | null;
      t: number;
    }) => (await st.advanceRefund.run(r)).changes === 1,
    returned: async (id: string, ledgerId: number) => void (await st.returned.run(ledgerId, id)),
    refundChecked: async (id: string, t: number) => void (await st.refundChecked.run(t, id)),
    openRefunds: async (q: { resendBefore: number; pollBefore: number }) =>
      (await st.openRefunds.all(q)) as RefundRow[],
    recentRefunds: async (accountId: string) => (await st.recentRefunds.all(accountId)) as RefundRow[],
    /** Records a webhook delivery's event id; false when it was already taken. */
    event: async (id: string, event: string, t: number) => (await st.event.run(id, event, t)).changes === 1,
    charging: async (accountId: string) => (await st.running.get(accountId)) !== undefined,
  };
}

export type PaymentStore = ReturnType<typeof createPaymentStore>;
