import type { User, WalletInfo } from "../../src/api/types.ts";
import type { Ledger } from "../accounts/ledger.ts";
import type { Clock } from "../clock.ts";
import type { Db } from "../store/db.ts";
import { toRupees } from "../store/money.ts";
import { createCrediting, type Log } from "./credit.ts";
import { createRefunds, type Refunds } from "./refunds.ts";
import { judgePayment, reconcileOrder } from "./settle.ts";
import { createPaymentStore } from "./store.ts";
import { createTopups, EXPIRE_AFTER_MS, type Topups } from "./topups.ts";
import { GatewayError, type PaymentGateway, type WebhookHeaders } from "./types.ts";

/** An open order is looked up at the gateway once it is this old and no news came. */
export const RECONCILE_AFTER_MS = 3 * 60_000;
/** How often the leader's reconciliation runs, and how often one open order is looked up. */
export const RECONCILE_EVERY_MS = 60_000;
/** A failed or expired order is still looked up this long, slowly, for a late capture. */
const LATE_CAPTURE_MS = 24 * 3600_000;
const LATE_RECHECK_MS = 15 * 60_000;
/** A refund the gateway never answered is asked again after this; a pending one is polled this often. */
const RESEND_AFTER_MS = 60_000;
const POLL_REFUNDS_MS = 10 * 60_000;

export interface Wallet {
  info: WalletInfo["gateway"];
  gateway: PaymentGateway | null;
  topups: Topups | null;
  refunds: Refunds | null;
  /** A verified webhook, acted on once per event id; unknown orders and refunds are only acknowledged. */
  webhook(rawBody: Buffer, headers: WebhookHeaders): Promise<"done" | "duplicate" | "unknown" | "ignored">;
  /** Open orders and refunds settled or expired from the gateway's own records. */
  reconcile(): Promise<{ orders: number; refunds: number }>;
  /** Starts a reconciliation when one is due and none is under way; returns at once. */
  tick(): void;
  /** Waits for a reconciliation under way. */
  idle(): Promise<void>;
  /** The wallet's part of the account record. */
  userPart(accountId: string, user: User): Promise<void>;
}

export function createWallet(d: {
  db: Db;
  clock: Clock;
  ledger: Ledger;
  gateway: PaymentGateway | null;
  dailyMaxPaise: number;
  log?: Log;
}): Wallet {
  const { db, clock, ledger, gateway, log } = d;
  const store = createPaymentStore(db);
  const info: WalletInfo["gateway"] = gateway ? gateway.info.gateway : "off";
  if (!gateway) {
    return {
      info,
      gateway: null,
      topups: null,
      refunds: null,
      webhook: async () => "unknown",
      reconcile: async () => ({ orders: 0, refunds: 0 }),
      tick() {},
      idle: async () => {},
      async userPart(_accountId, user) {
        user.payments = { gateway: info, withdrawable: 0 };
      },
    };
  }
  const credit = createCrediting({ db, clock, store, ledger, log });
  const topups = createTopups({ db, clock, store, gateway, credit, dailyMaxPaise: d.dailyMaxPaise, log });
  const refunds = createRefunds({ db, clock, store, ledger, gateway, log });

  const webhook = db.transaction(async (rawBody: Buffer, headers: WebhookHeaders) => {
    // Verified over the raw bytes before anything of it is read (throws WebhookError).
    const event = gateway.parseWebhook(rawBody, headers);
    if (event.eventId && !(await store.event(event.eventId, event.kind, clock.now()))) return "duplicate";
    switch (event.kind) {
      case "payment.captured":
      case "payment.failed":
      case "order.paid": {
        const p = event.payment;
        const order = p.orderId ? await store.byGatewayOrder(p.orderId) : undefined;
        if (!order) return "unknown";
        const verdict = judgePayment({ orderId: order.gateway_order_id, amountPaise: order.amount_paise }, p);
        await credit(order.id, verdict, { method: p.method });
        return "done";
      }
      case "refund.processed":
      case "refund.failed":
        return (await refunds.news(event.refund)) ? "done" : "unknown";
      default:
        return "ignored";
    }
  });

  const reconcileOrders = async (): Promise<number> => {
    const now = clock.now();
    const due = await store.due({
      gateway: gateway.info.gateway,
      openBefore: now - RECONCILE_AFTER_MS,
      recheckBefore: now - RECONCILE_EVERY_MS,
      lateAfter: now - LATE_CAPTURE_MS,
      lateRecheckBefore: now - LATE_RECHECK_MS,
    });
    for (const order of due) {
      try {
        const payments = await gateway.orderPayments(order.gateway_order_id);
        const verdict = reconcileOrder(
          { orderId: order.gateway_order_id, amountPaise: order.amount_paise },
          payments,
          clock.now() - order.created_at,
          EXPIRE_AFTER_MS,
        );
        const method =
          verdict.outcome === "credit" ? payments.find((p) => p.id === verdict.paymentId)?.method : null;
        await credit(order.id, verdict, { method, looked: true });
      } catch (err) {
        if (!(err instanceof GatewayError)) throw err;
        await store.checked(order.id, clock.now());
        log?.warn({ orderId: order.id, status: err.status }, "looking up an open top-up failed");
      }
    }
    return due.length;
  };

  const reconcile = async () => {
    const now = clock.now();
    const orders = await reconcileOrders();
    const refundsDone = await refunds.reconcile({
      resendBefore: now - RESEND_AFTER_MS,
      pollBefore: now - POLL_REFUNDS_MS,
    });
    return { orders, refunds: refundsDone };
  };

  let running: Promise<void> | null = null;
  let last = Number.NEGATIVE_INFINITY;
  return {
    info,
    gateway,
    topups,
    refunds,
    webhook,
    reconcile,
    tick() {
      // The simulated gateway settles every order in its own request: nothing is ever open.
      if (info === "simulated" || running || clock.now() - last < RECONCILE_EVERY_MS) return;
      last = clock.now();
      running = reconcile()
        .then(
          () => undefined,
          (err) => log?.error({ err }, "reconciling payments failed"),
        )
        .finally(() => {
          running = null;
        });
    },
    idle: async () => {
      await running;
    },
    async userPart(accountId, user) {
      const [withdrawable, news, recent] = await Promise.all([
        refunds.withdrawable(accountId),
        topups.news(accountId),
        refunds.recent(accountId),
      ]);
      user.payments = { gateway: info, withdrawable: toRupees(withdrawable) };
      if (news.length) user.topups = news;
      if (recent.length) user.refunds = recent;
    },
  };
}
