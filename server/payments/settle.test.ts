import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  judgePayment,
  nextTopupState,
  reconcileOrder,
  refundPlan,
  type TopupState,
  type Verdict,
} from "./settle.ts";
import type { GatewayPayment } from "./types.ts";

const ORDER = { orderId: "order_A", amountPaise: 50_000 };
const pay = (over: Partial<GatewayPayment> = {}): GatewayPayment => ({
  id: "pay_1",
  orderId: "order_A",
  amountPaise: 50_000,
  currency: "INR",
  status: "captured",
  method: "upi",
  refundedPaise: 0,
  error: null,
  createdAt: 0,
  ...over,
});

describe("judgePayment", () => {
  it.each([
    ["captured, the order's amount in INR", pay(), "credit"],
    ["authorised only: not yet money", pay({ status: "authorized" }), "pending"],
    ["created", pay({ status: "created" }), "pending"],
    ["failed", pay({ status: "failed", error: "BAD_REQUEST_ERROR: declined" }), "failed"],
    ["captured for another order", pay({ orderId: "order_B" }), "mismatch"],
    ["captured without an order", pay({ orderId: null }), "mismatch"],
    ["captured for less than the order", pay({ amountPaise: 100 }), "mismatch"],
    ["captured for more than the order", pay({ amountPaise: 5_000_000 }), "mismatch"],
    ["captured in another currency", pay({ currency: "USD" }), "mismatch"],
    [
      "refunded at the gateway before we credited it",
      pay({ status: "refunded", refundedPaise: 50_000 }),
      "failed",
    ],
  ] as const)("%s: %s", (_, p, outcome) => {
    expect(judgePayment(ORDER, p).outcome).toBe(outcome);
  });

  it("credits the payment's id and exactly the order's amount", () => {
    expect(judgePayment(ORDER, pay())).toEqual({
      outcome: "credit",
      paymentId: "pay_1",
      amountPaise: 50_000,
    });
  });
});

describe("reconcileOrder", () => {
  const MIN = 60_000;
  it.each([
    ["no attempt yet, a young order", [], 1 * MIN, "pending"],
    ["no attempt after the wait", [], 30 * MIN, "expired"],
    [
      "a failed attempt, then a captured one",
      [pay({ id: "pay_0", status: "failed" }), pay()],
      30 * MIN,
      "credit",
    ],
    [
      "a failed attempt on a young order: the driver may retry",
      [pay({ status: "failed" })],
      2 * MIN,
      "pending",
    ],
    ["only failed attempts after the wait", [pay({ status: "failed" })], 30 * MIN, "failed"],
    ["an authorised attempt after the wait", [pay({ status: "authorized" })], 30 * MIN, "pending"],
    ["a captured payment of the wrong amount", [pay({ amountPaise: 100 })], 30 * MIN, "mismatch"],
  ] as const)("%s: %s", (_, payments, ageMs, outcome) => {
    expect(reconcileOrder(ORDER, [...payments], ageMs, 15 * MIN).outcome).toBe(outcome);
  });
});

describe("nextTopupState", () => {
  const credit: Verdict = { outcome: "credit", paymentId: "pay_1", amountPaise: 50_000 };
  const failed: Verdict = { outcome: "failed", reason: "declined" };
  const expired: Verdict = { outcome: "expired" };
  const pending: Verdict = { outcome: "pending" };
  const mismatch: Verdict = { outcome: "mismatch", paymentId: "pay_9", reason: "amount" };

  it.each([
    ["pending", credit, "paid"],
    ["pending", failed, "failed"],
    ["pending", expired, "expired"],
    ["pending", pending, "pending"],
    ["pending", mismatch, "pending"], // never credited; the operator looks at it
    ["paid", failed, "paid"], // a late or replayed failure undoes nothing
    ["paid", expired, "paid"],
    ["paid", credit, "paid"], // a second capture notice credits nothing more (the ledger keys on the payment)
    ["failed", credit, "paid"], // a UPI retry in the payer's app succeeded after a failure
    ["expired", credit, "paid"], // paid after the driver left
    ["failed", expired, "failed"],
    ["expired", failed, "expired"],
  ] as const)("%s + %s → %s", (state, verdict, next) => {
    expect(nextTopupState(state, verdict)).toBe(next);
  });

  it("ends paid whenever a credit is among the news, in any order and with repeats", () => {
    const news = fc.constantFrom(credit, failed, expired, pending, mismatch);
    fc.assert(
      fc.property(fc.array(news, { maxLength: 12 }), (seq) => {
        const end = seq.reduce<TopupState>(nextTopupState, "pending");
        expect(end === "paid").toBe(seq.includes(credit));
      }),
    );
  });
});

describe("refundPlan", () => {
  const src = (paymentId: string, capturedPaise: number, refundedPaise: number, at: number) => ({
    paymentId,
    capturedPaise,
    refundedPaise,
    at,
  });

  it.each([
    [
      "from the newest payment first",
      30_000,
      [src("old", 50_000, 0, 1), src("new", 50_000, 0, 2)],
      [["new", 30_000]],
      0,
    ],
    [
      "over two payments when the newest has too little left",
      70_000,
      [src("old", 50_000, 0, 1), src("new", 50_000, 10_000, 2)],
      [
        ["new", 40_000],
        ["old", 30_000],
      ],
      0,
    ],
    ["no more than was paid in", 120_000, [src("a", 50_000, 0, 1)], [["a", 50_000]], 70_000],
    ["nothing from a payment already refunded", 10_000, [src("a", 50_000, 50_000, 1)], [], 10_000],
    ["nothing below ₹1", 99, [src("a", 50_000, 0, 1)], [], 99],
    [
      "a small last part borrowed up to ₹1 from the part before",
      25_050,
      [src("old", 50_000, 0, 1), src("new", 25_000, 0, 2)],
      [
        ["new", 24_950],
        ["old", 100],
      ],
      0,
    ],
    [
      "skips a payment with less than ₹1 left",
      5_000,
      [src("a", 50_000, 0, 1), src("b", 10_000, 9_950, 2)],
      [["a", 5_000]],
      0,
    ],
  ] as const)("%s", (_, amount, sources, parts, left) => {
    const plan = refundPlan(amount, [...sources]);
    expect(plan.parts.map((p) => [p.paymentId, p.amountPaise])).toEqual(parts);
    expect(plan.leftPaise).toBe(left);
  });

  it("adds up, keeps each part within its payment and at least ₹1, and leaves ₹1 or more only when nothing has room", () => {
    const source = fc.record({
      capturedPaise: fc.integer({ min: 100, max: 200_000 }),
      refundedFraction: fc.double({ min: 0, max: 1, noNaN: true }),
      at: fc.integer({ min: 0, max: 1_000_000 }),
    });
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 600_000 }), fc.array(source, { maxLength: 6 }), (amount, raw) => {
        const sources = raw.map((s, i) => ({
          paymentId: `p${i}`,
          capturedPaise: s.capturedPaise,
          refundedPaise: Math.floor(s.capturedPaise * s.refundedFraction),
          at: s.at,
        }));
        const plan = refundPlan(amount, sources);
        const sum = plan.parts.reduce((a, p) => a + p.amountPaise, 0);
        expect(sum + plan.leftPaise).toBe(amount);
        expect(plan.leftPaise).toBeGreaterThanOrEqual(0);
        for (const p of plan.parts) {
          const s = sources.find((x) => x.paymentId === p.paymentId)!;
          expect(p.amountPaise).toBeGreaterThanOrEqual(100);
          expect(p.amountPaise).toBeLessThanOrEqual(s.capturedPaise - s.refundedPaise);
        }
        expect(new Set(plan.parts.map((p) => p.paymentId)).size).toBe(plan.parts.length);
        // Every payment with ₹1 or more left is used up before anything is left over, but for less than ₹1.
        const room = sources
          .map((x) => x.capturedPaise - x.refundedPaise)
          .filter((r) => r >= 100)
          .reduce((a, r) => a + r, 0);
        if (plan.leftPaise >= 100) expect(plan.leftPaise).toBe(amount - room);
      }),
    );
  });
});
