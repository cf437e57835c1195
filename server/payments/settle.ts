import type { GatewayPayment } from "./types.ts";

/** Our record of an order: what the wallet is to be credited when it is paid. */
export interface ExpectedOrder {
  orderId: string;
  amountPaise: number;
}

/** What one look at the gateway says about an order. */
export type Verdict =
  | { outcome: "credit"; paymentId: string; amountPaise: number }
  /** attempted or authorised, not yet money */
  | { outcome: "pending" }
  | { outcome: "failed"; reason: string }
  /** no payment came in time */
  | { outcome: "expired" }
  /** a captured payment that is not exactly this order's: never credited, an operator looks at it */
  | { outcome: "mismatch"; paymentId: string; reason: string };

/**
 * The verdict on one payment of an order. Only a captured payment of this order, of its amount,
 * in rupees, is money in; an authorised one is not yet paid.
 */
export function judgePayment(order: ExpectedOrder, p: GatewayPayment): Verdict {
  if (p.orderId !== order.orderId) {
    return { outcome: "mismatch", paymentId: p.id, reason: `payment ${p.id} is for another order` };
  }
  if (p.status === "failed") return { outcome: "failed", reason: p.error ?? "the payment failed" };
  if (p.status === "created" || p.status === "authorized") return { outcome: "pending" };
  if (p.currency !== "INR") {
    return { outcome: "mismatch", paymentId: p.id, reason: `payment ${p.id} is in ${p.currency}, not INR` };
  }
  if (p.amountPaise !== order.amountPaise) {
    return {
      outcome: "mismatch",
      paymentId: p.id,
      reason: `payment ${p.id} is ${p.amountPaise} paise, the order ${order.amountPaise}`,
    };
  }
  if (p.status === "refunded")
    return { outcome: "failed", reason: "refunded at the gateway before it was credited" };
  return { outcome: "credit", paymentId: p.id, amountPaise: p.amountPaise };
}

/**
 * The verdict on an order from all its attempts, for the reconciliation of open orders: a captured
 * payment wins; while an attempt is under way, or the order is younger than `expireAfterMs`, it is
 * pending (the checkout lets the driver try again on the same order); after that it failed or expired.
 */
export function reconcileOrder(
  order: ExpectedOrder,
  payments: GatewayPayment[],
  ageMs: number,
  expireAfterMs: number,
): Verdict {
  const verdicts = payments.map((p) => judgePayment(order, p));
  const credit = verdicts.find((v) => v.outcome === "credit");
  if (credit) return credit;
  const mismatch = verdicts.find((v) => v.outcome === "mismatch");
  if (mismatch) return mismatch;
  if (verdicts.some((v) => v.outcome === "pending") || ageMs < expireAfterMs) return { outcome: "pending" };
  const failed = verdicts.findLast((v) => v.outcome === "failed");
  return failed ?? { outcome: "expired" };
}

export type TopupState = "pending" | "paid" | "failed" | "expired";

/**
 * A top-up's next state. Paid is final: no late, replayed or out-of-order news undoes a credit.
 * A failed or expired top-up still becomes paid when its payment is captured after all (a UPI
 * retry in the payer's app, a late authorisation).
 */
export function nextTopupState(state: TopupState, v: Verdict): TopupState {
  if (state === "paid") return "paid";
  switch (v.outcome) {
    case "credit":
      return "paid";
    case "failed":
      return state === "pending" ? "failed" : state;
    case "expired":
      return state === "pending" ? "expired" : state;
    default:
      return state;
  }
}

/** A captured payment money may go back to. */
export interface RefundSource {
  paymentId: string;
  capturedPaise: number;
  /** refunded from it so far, pending refunds included */
  refundedPaise: number;
  /** when it was captured (ms) */
  at: number;
}

export interface RefundPlan {
  parts: { paymentId: string; amountPaise: number }[];
  /** what cannot go back: nothing left to refund it to, or less than the gateway's smallest refund */
  leftPaise: number;
}

/**
 * How a withdrawal goes back to the payments it came from: newest first, each within what is left
 * of it, no part below the gateway's smallest refund (a last small part borrows from the one before).
 */
export function refundPlan(amountPaise: number, sources: RefundSource[], minPaise = 100): RefundPlan {
  if (!Number.isSafeInteger(amountPaise) || amountPaise < 0) throw new RangeError("an amount is whole paise");
  const parts: RefundPlan["parts"] = [];
  let remaining = amountPaise;
  const newest = [...sources].sort((a, b) => b.at - a.at);
  for (const s of newest) {
    const cap = s.capturedPaise - s.refundedPaise;
    if (remaining === 0) break;
    if (cap < minPaise) continue;
    let take = Math.min(cap, remaining);
    if (take < minPaise) {
      const prev = parts.at(-1);
      const need = minPaise - take;
      if (!prev || prev.amountPaise - need < minPaise) continue;
      prev.amountPaise -= need;
      remaining += need;
      take = minPaise;
    }
    parts.push({ paymentId: s.paymentId, amountPaise: take });
    remaining -= take;
  }
  return { parts, leftPaise: amountPaise - parts.reduce((a, p) => a + p.amountPaise, 0) };
}
