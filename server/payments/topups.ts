import { randomBytes } from "node:crypto";
import type { Checkout, Topup } from "../../src/api/types.ts";
import type { AccountRow } from "../accounts/index.ts";
import type { Clock } from "../clock.ts";
import { badRequest, HttpError, notFound } from "../http/errors.ts";
import { Later } from "../http/idempotency.ts";
import type { Db } from "../store/db.ts";
import { inrText, toRupees } from "../store/money.ts";
import type { Crediting, Log } from "./credit.ts";
import { judgePayment, reconcileOrder } from "./settle.ts";
import type { SimulatedGateway } from "./simulated.ts";
import type { OrderRow, PaymentStore } from "./store.ts";
import { type CheckoutReply, GatewayError, type PaymentGateway } from "./types.ts";
import { topupView } from "./views.ts";

/** An order with no payment after this long is expired (the checkout offers a retry until then). */
export const EXPIRE_AFTER_MS = 20 * 60_000;
/** A pending top-up a driver is watching is looked up at the gateway at most this often. */
export const LOOK_EVERY_MS = 10_000;
const NEWS_FOR_MS = 7 * 24 * 3600_000;
const IST_OFFSET_MS = 5.5 * 3600_000;
const DAY_MS = 24 * 3600_000;

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** Our ids: a prefix and 20 random letters and digits (about 119 bits). */
export const newId = (prefix: string): string =>
  `${prefix}${Array.from(randomBytes(20), (b) => ALNUM[b % ALNUM.length]).join("")}`;

export const gatewayUnavailable = () =>
  new HttpError(
    503,
    "gateway_unavailable",
    "The payment gateway did not answer. Nothing was charged; please try again in a moment.",
  );

export interface TopupResult {
  topup: Topup;
  checkout?: Checkout;
}

export interface TopupDeps {
  db: Db;
  clock: Clock;
  store: PaymentStore;
  gateway: PaymentGateway;
  credit: Crediting;
  dailyMaxPaise: number;
  log?: Log;
}

/** Top-ups: an order at the gateway, the checkout's reply checked, the payment looked up and credited. */
export function createTopups(d: TopupDeps) {
  const { db, clock, store, gateway, credit, log } = d;
  const simulated = gateway.info.gateway === "simulated";

  const dayStart = (now: number) => Math.floor((now + IST_OFFSET_MS) / DAY_MS) * DAY_MS - IST_OFFSET_MS;

  // Open orders count too: a driver cannot get round the ceiling with checkouts left open.
  const withinCeiling = async (accountId: string, amountPaise: number) => {
    const done = await store.toppedUpSince(accountId, dayStart(clock.now()));
    if (done + amountPaise <= d.dailyMaxPaise) return;
    const left = Math.max(0, d.dailyMaxPaise - done);
    throw new HttpError(
      429,
      "daily_limit",
      `Top-ups are limited to ${inrText(toRupees(d.dailyMaxPaise))} a day; ${inrText(toRupees(left))} is left for today.`,
    );
  };

  const record = db.transaction(async (account: AccountRow, gatewayOrderId: string, amountPaise: number) => {
    await db.lock(`ledger ${account.id}`);
    await withinCeiling(account.id, amountPaise);
    const id = newId("tu_");
    await store.insertOrder({
      id,
      accountId: account.id,
      gateway: gateway.info.gateway,
      gatewayOrderId,
      amountPaise,
      t: clock.now(),
    });
    return (await store.order(id))!;
  });

  const checkoutOf = (account: AccountRow, order: OrderRow): Checkout => ({
    gateway: "razorpay",
    key: gateway.info.keyId ?? "",
    script: gateway.info.checkoutScript ?? "",
    orderId: order.gateway_order_id,
    amountPaise: order.amount_paise,
    currency: "INR",
    name: "Kinetra",
    description: `Wallet top-up of ${inrText(toRupees(order.amount_paise))}`,
    contact: account.phone ? `+91${account.phone}` : null,
  });

  const createOrder = async (amountPaise: number, receipt: string) => {
    try {
      return await gateway.createOrder({ amountPaise, receipt, notes: { purpose: "wallet top-up" } });
    } catch (err) {
      if (err instanceof GatewayError) {
        log?.warn({ status: err.status, code: err.code }, "creating a top-up order failed");
        throw gatewayUnavailable();
      }
      throw err;
    }
  };

  /** Settles a payment the checkout reported (or the simulated gateway made): verified, then looked up. */
  const confirmOrder = async (order: OrderRow, reply: CheckoutReply): Promise<OrderRow> => {
    if (reply.orderId !== order.gateway_order_id || !gateway.verifyCheckout(reply)) {
      throw new HttpError(
        400,
        "bad_signature",
        "The payment's confirmation could not be verified. Nothing was added.",
      );
    }
    try {
      // The signed reply names the payment; only the gateway's own record of it says whether it is money.
      const payment = await gateway.payment(reply.paymentId);
      const verdict = judgePayment(
        { orderId: order.gateway_order_id, amountPaise: order.amount_paise },
        payment,
      );
      return await credit(order.id, verdict, { method: payment.method, looked: true });
    } catch (err) {
      if (!(err instanceof GatewayError)) throw err;
      // The webhook or the reconciliation settles it; the driver sees it pending meanwhile.
      log?.warn({ orderId: order.id, status: err.status }, "looking up a checkout's payment failed");
      return order;
    }
  };

  return {
    /**
     * A top-up of `amountPaise`: on the simulated gateway paid at once, as the demo always was;
     * otherwise an order for the checkout, its gateway call made after the caller's transaction.
     */
    async start(account: AccountRow, amountPaise: number): Promise<TopupResult | Later<TopupResult>> {
      await withinCeiling(account.id, amountPaise);
      if (simulated) {
        const sim = gateway as SimulatedGateway;
        const order = await record(account, (await createOrder(amountPaise, newId("r_"))).id, amountPaise);
        const paid = await confirmOrder(order, sim.checkoutReply(order.gateway_order_id));
        await store.seen(paid.id, account.id, paid.state);
        return { topup: topupView(paid) };
      }
      const reply = new Promise<TopupResult>((resolve, reject) => {
        db.afterCommit(() => {
          const receipt = newId("r_");
          createOrder(amountPaise, receipt)
            .then((o) => record(account, o.id, amountPaise))
            .then((order) => ({ topup: topupView(order), checkout: checkoutOf(account, order) }))
            .then(resolve, reject);
        });
      });
      return new Later(reply);
    },

    /** The checkout's success reply, from the page: verified in constant time, then looked up. */
    async confirm(account: AccountRow, reply: CheckoutReply): Promise<Topup> {
      const order = await store.byGatewayOrder(reply.orderId);
      if (!order || order.account_id !== account.id) throw notFound("There is no such top-up.");
      const settled = await confirmOrder(order, reply);
      // The driver is looking at this answer: an outcome given here is not news at the next visit.
      if (settled.state !== "pending") await store.seen(settled.id, account.id, settled.state);
      return topupView(settled);
    },

    /** One top-up for a page that waits on it; a pending one is looked up at the gateway now and then. */
    async look(account: AccountRow, id: string): Promise<Topup> {
      const order = await store.orderOfAccount(id, account.id);
      if (!order) throw notFound("There is no such top-up.");
      const now = clock.now();
      if (order.state !== "pending" || simulated || (order.checked_at ?? 0) > now - LOOK_EVERY_MS) {
        return topupView(order);
      }
      await store.checked(order.id, now);
      try {
        const payments = await gateway.orderPayments(order.gateway_order_id);
        const verdict = reconcileOrder(
          { orderId: order.gateway_order_id, amountPaise: order.amount_paise },
          payments,
          now - order.created_at,
          EXPIRE_AFTER_MS,
        );
        const method =
          verdict.outcome === "credit" ? payments.find((p) => p.id === verdict.paymentId)?.method : null;
        return topupView(await credit(order.id, verdict, { method, looked: true }));
      } catch (err) {
        if (!(err instanceof GatewayError)) throw err;
        return topupView(order);
      }
    },

    /** The driver was shown this outcome: it is no longer news. */
    async seen(account: AccountRow, id: string, state: string): Promise<void> {
      if (!["paid", "failed", "review"].includes(state)) throw badRequest("Only an outcome can be seen.");
      if (!(await store.seen(id, account.id, state))) throw notFound("There is no such top-up.");
    },

    /** Pending top-ups and outcomes the driver has not been shown, for the account record. */
    async news(accountId: string): Promise<Topup[]> {
      return (await store.news(accountId, clock.now() - NEWS_FOR_MS)).map(topupView);
    },
  };
}

export type Topups = ReturnType<typeof createTopups>;
