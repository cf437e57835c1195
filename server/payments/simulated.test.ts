import { describe, expect, it } from "vitest";
import { judgePayment } from "./settle.ts";
import { createSimulatedGateway } from "./simulated.ts";
import { WebhookError } from "./types.ts";

describe("the simulated gateway", () => {
  it("captures every order at once, for its amount, by UPI", async () => {
    const gw = createSimulatedGateway({ now: () => 1_700_000_000_000 });
    const order = await gw.createOrder({ amountPaise: 50_000, receipt: "topup-1" });
    expect(order).toMatchObject({ amountPaise: 50_000, currency: "INR", receipt: "topup-1", status: "paid" });
    const [payment] = await gw.orderPayments(order.id);
    expect(payment).toMatchObject({
      status: "captured",
      amountPaise: 50_000,
      method: "upi",
      orderId: order.id,
    });
    expect(judgePayment({ orderId: order.id, amountPaise: 50_000 }, payment!)).toMatchObject({
      outcome: "credit",
    });
    expect(gw.info).toEqual({ gateway: "simulated", keyId: null, checkoutScript: null });
  });

  it("reads an order another instance made, after a restart too", async () => {
    const order = await createSimulatedGateway().createOrder({ amountPaise: 25_000, receipt: "topup-2" });
    const later = createSimulatedGateway();
    const [payment] = await later.orderPayments(order.id);
    expect(payment).toMatchObject({ status: "captured", amountPaise: 25_000 });
    await expect(later.orderPayments("order_S25000_zzzz")).rejects.toThrow("no such order");
  });

  it("signs its checkout reply, and a changed reply does not verify", async () => {
    const gw = createSimulatedGateway();
    const a = await gw.createOrder({ amountPaise: 50_000, receipt: "a" });
    const b = await gw.createOrder({ amountPaise: 50_000, receipt: "b" });
    const reply = gw.checkoutReply(a.id);
    expect(gw.verifyCheckout(reply)).toBe(true);
    expect(gw.verifyCheckout({ ...reply, paymentId: gw.checkoutReply(b.id).paymentId })).toBe(false);
    expect(gw.verifyCheckout({ ...reply, signature: "0".repeat(64) })).toBe(false);
    // Another process has another secret: its replies are its own.
    expect(createSimulatedGateway().verifyCheckout(reply)).toBe(false);
  });

  it("takes no webhook at all", () => {
    expect(() => createSimulatedGateway().parseWebhook("{}", { signature: "x", eventId: "e" })).toThrow(
      WebhookError,
    );
  });

  it("refunds within what is left of a payment, once per idempotency key", async () => {
    const gw = createSimulatedGateway();
    const order = await gw.createOrder({ amountPaise: 50_000, receipt: "r" });
    const [p] = await gw.orderPayments(order.id);
    const r1 = await gw.refund({ paymentId: p!.id, amountPaise: 30_000, idempotencyKey: "wd-000000001" });
    expect(
      await gw.refund({ paymentId: p!.id, amountPaise: 30_000, idempotencyKey: "wd-000000001" }),
    ).toEqual(r1);
    await expect(
      gw.refund({ paymentId: p!.id, amountPaise: 20_001, idempotencyKey: "wd-000000002" }),
    ).rejects.toThrow("greater than amount captured");
    await gw.refund({ paymentId: p!.id, amountPaise: 20_000, idempotencyKey: "wd-000000003" });
    expect(await gw.payment(p!.id)).toMatchObject({ status: "refunded", refundedPaise: 50_000 });
    expect((await gw.refundState(r1.id)).status).toBe("processed");
  });
});
