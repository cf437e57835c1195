import { describe, expect, it } from "vitest";
import { DOC_WEBHOOKS } from "./fake/documented.ts";
import { parseRazorpayWebhook } from "./razorpay-events.ts";
import { webhookSignature } from "./signature.ts";
import { WebhookError } from "./types.ts";

const SECRET = "whsec_test_2b7c";
const signed = (body: string, eventId = "KX0vZ1Yp4QuxFQ") =>
  parseRazorpayWebhook(SECRET, body, { signature: webhookSignature(SECRET, body), eventId });

function refusal(fn: () => unknown): WebhookError {
  try {
    fn();
  } catch (err) {
    if (err instanceof WebhookError) return err;
    throw err;
  }
  throw new Error("no WebhookError");
}

describe("parseRazorpayWebhook on the documented bodies", () => {
  it("reads payment.captured: the UPI payment, its order, amount and currency", () => {
    expect(signed(DOC_WEBHOOKS["payment.captured"])).toEqual({
      kind: "payment.captured",
      eventId: "KX0vZ1Yp4QuxFQ",
      payment: {
        id: "pay_DESyzxuld02Zul",
        orderId: "order_DESxiijbl9xjDB",
        amountPaise: 50000,
        currency: "INR",
        status: "captured",
        method: "upi",
        refundedPaise: 0,
        error: null,
        createdAt: 1567675356,
      },
    });
  });

  it("reads order.paid with both the order and the payment", () => {
    const e = signed(DOC_WEBHOOKS["order.paid"]);
    expect(e.kind).toBe("order.paid");
    if (e.kind !== "order.paid") return;
    expect(e.order).toMatchObject({ id: "order_DESxiijbl9xjDB", status: "paid", amountPaise: 50000 });
    expect(e.payment).toMatchObject({ id: "pay_DESyzxuld02Zul", status: "captured" });
  });

  it("reads payment.failed with the gateway's reason", () => {
    const e = signed(DOC_WEBHOOKS["payment.failed"]);
    expect(e).toMatchObject({ kind: "payment.failed", payment: { status: "failed" } });
    if (e.kind === "payment.failed")
      expect(e.payment.error).toMatch(/^BAD_REQUEST_ERROR: Payment was unsuccessful/);
  });

  it.each([
    ["refund.processed", "processed"],
    ["refund.failed", "failed"],
  ] as const)("reads %s with the refund and its payment", (name, status) => {
    const e = signed(DOC_WEBHOOKS[name]);
    expect(e).toMatchObject({
      kind: name,
      refund: { id: "rfnd_FP8QHiV938haTz", paymentId: "pay_DESyzxuld02Zul", amountPaise: 20000, status },
      payment: { id: "pay_DESyzxuld02Zul" },
    });
  });

  it.each([
    "payment.authorized", // authorised is not paid
    "payment.dispute.created",
  ] as const)("acknowledges %s and drops it", (name) => {
    expect(signed(DOC_WEBHOOKS[name])).toEqual({ kind: "ignored", eventId: "KX0vZ1Yp4QuxFQ", event: name });
  });

  it("takes a Buffer of the raw bytes as well as a string", () => {
    const body = DOC_WEBHOOKS["payment.captured"];
    const e = parseRazorpayWebhook(SECRET, Buffer.from(body), {
      signature: webhookSignature(SECRET, body),
      eventId: undefined,
    });
    expect(e).toMatchObject({ kind: "payment.captured", eventId: null });
  });
});

describe("parseRazorpayWebhook refuses", () => {
  const body = DOC_WEBHOOKS["payment.captured"];
  const good = webhookSignature(SECRET, body);

  it.each([
    [
      "a body whose amount was changed after signing",
      body.replace('"amount": 50000', '"amount": 5000000'),
      good,
    ],
    ["the same event re-encoded without its spacing", JSON.stringify(JSON.parse(body)), good],
    ["a body signed with another secret", body, webhookSignature("whsec_other", body)],
    [
      "a signature of the checkout kind",
      body,
      webhookSignature(SECRET, "order_DESxiijbl9xjDB|pay_DESyzxuld02Zul"),
    ],
    ["no signature at all", body, undefined],
    ["an empty signature", body, ""],
  ])("%s, as a signature fault", (_, text, signature) => {
    const err = refusal(() => parseRazorpayWebhook(SECRET, text, { signature, eventId: "e1" }));
    expect(err.reason).toBe("signature");
  });

  it.each([
    ["a signed body that is not JSON", "payment.captured pay_X"],
    ["a signed non-event", JSON.stringify({ entity: "payment", id: "pay_X" })],
    [
      "a signed capture without its payment",
      JSON.stringify({ entity: "event", event: "payment.captured", payload: {} }),
    ],
    [
      "a signed capture whose amount is not whole paise",
      DOC_WEBHOOKS["payment.captured"].replace('"amount": 50000', '"amount": 500.5'),
    ],
    [
      "a signed capture of an unknown state",
      DOC_WEBHOOKS["payment.captured"].replace('"status": "captured"', '"status": "settled"'),
    ],
  ])("%s, as a payload fault", (_, text) => {
    const err = refusal(() => signed(text));
    expect(err.reason).toBe("payload");
  });
});
