import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeRazorpay, startFakeRazorpay } from "./fake/server.ts";
import { createRazorpayGateway } from "./razorpay.ts";
import { judgePayment } from "./settle.ts";
import { GatewayError, type PaymentGateway } from "./types.ts";

let fake: FakeRazorpay;
let gw: PaymentGateway;

beforeAll(async () => {
  fake = await startFakeRazorpay();
  gw = createRazorpayGateway({
    keyId: fake.keyId,
    keySecret: fake.keySecret,
    webhookSecret: fake.webhookSecret,
    baseUrl: fake.url,
  });
});
afterAll(() => fake.close());

async function refused(p: Promise<unknown>): Promise<GatewayError> {
  try {
    await p;
  } catch (err) {
    if (err instanceof GatewayError) return err;
    throw err;
  }
  throw new Error("no GatewayError");
}

let receipts = 0;
const order = () => gw.createOrder({ amountPaise: 50_000, receipt: `topup-${++receipts}` });

describe("createOrder", () => {
  it("posts amount, INR and our receipt with basic auth, and reads the order back", async () => {
    const o = await gw.createOrder({ amountPaise: 50_000, receipt: "topup-a1", notes: { account: "acc1" } });
    expect(o).toMatchObject({ amountPaise: 50_000, currency: "INR", receipt: "topup-a1", status: "created" });
    expect(o.id).toMatch(/^order_[A-Za-z0-9]{14}$/);
    const req = fake.requests.at(-1)!;
    expect(req).toMatchObject({ method: "POST", path: "/v1/orders", authorized: true });
    expect(req.body).toEqual({
      amount: 50_000,
      currency: "INR",
      receipt: "topup-a1",
      notes: { account: "acc1" },
    });
    expect(req.headers["content-type"]).toBe("application/json");
  });

  it.each([
    [99, "topup-x"], // below the gateway's ₹1
    [500.5, "topup-x"], // not whole paise
    [50_000, "r".repeat(41)], // receipt too long
    [50_000, ""],
  ])("refuses %j paise with receipt %j before any request", async (amountPaise, receipt) => {
    const before = fake.requests.length;
    await expect(gw.createOrder({ amountPaise, receipt })).rejects.toThrow(RangeError);
    expect(fake.requests.length).toBe(before);
  });

  it("fails with the gateway's words when the key secret is wrong, and sends no secret anywhere else", async () => {
    const wrong = createRazorpayGateway({
      keyId: fake.keyId,
      keySecret: "not_the_secret",
      webhookSecret: fake.webhookSecret,
      baseUrl: fake.url,
    });
    const err = await refused(wrong.createOrder({ amountPaise: 50_000, receipt: "topup-w" }));
    expect(err).toMatchObject({ status: 401, code: "BAD_REQUEST_ERROR" });
    expect(err.message).toContain("Authentication failed");
    expect(err.message).not.toContain("not_the_secret");
    expect(fake.requests.at(-1)!.authorized).toBe(false);
  });
});

describe("orderPayments and payment", () => {
  it("lists every attempt on an order: a failed one, then the captured one", async () => {
    const o = await order();
    const failed = fake.fail(o.id);
    const paid = fake.pay(o.id);
    const list = await gw.orderPayments(o.id);
    expect(list.map((p) => [p.id, p.status])).toEqual([
      [failed.id, "failed"],
      [paid.id, "captured"],
    ]);
    expect(await gw.payment(paid.id)).toMatchObject({ orderId: o.id, amountPaise: 50_000, method: "upi" });
    expect((await gw.order(o.id)).status).toBe("paid");
  });

  it("reads an authorised payment as not yet money", async () => {
    const o = await order();
    const p = fake.authorize(o.id);
    const read = await gw.payment(p.id);
    expect(read.status).toBe("authorized");
    expect(judgePayment({ orderId: o.id, amountPaise: 50_000 }, read)).toEqual({ outcome: "pending" });
  });

  it("shows a payment of another amount than its order for what it is", async () => {
    const o = await order();
    const p = fake.pay(o.id, { amountPaise: 100 });
    expect(judgePayment({ orderId: o.id, amountPaise: 50_000 }, await gw.payment(p.id))).toMatchObject({
      outcome: "mismatch",
    });
  });

  it("answers an unknown order with the gateway's 400", async () => {
    const err = await refused(gw.orderPayments("order_Unknown0000000"));
    expect(err).toMatchObject({ status: 400 });
    expect(err.message).toContain("The id provided does not exist");
  });

  it.each(["../v1/orders", "order_A/payments", "pay x"])(
    "refuses the id %j without a request",
    async (id) => {
      const before = fake.requests.length;
      await expect(gw.payment(id)).rejects.toThrow(RangeError);
      expect(fake.requests.length).toBe(before);
    },
  );
});

describe("verifyCheckout", () => {
  it("accepts the checkout's own reply and nothing changed in it", async () => {
    const o1 = await order();
    const o2 = await order();
    const r1 = fake.checkoutReply(fake.pay(o1.id).id);
    const r2 = fake.checkoutReply(fake.pay(o2.id).id);
    expect(gw.verifyCheckout(r1)).toBe(true);
    const cases = [
      { ...r1, signature: r1.signature.replace(/^./, (c) => (c === "a" ? "b" : "a")) }, // tampered signature
      { ...r1, paymentId: r2.paymentId }, // someone else's payment on this order
      { ...r1, orderId: r2.orderId }, // this payment claimed for another order
      { ...r1, signature: r2.signature }, // another reply's signature
      { ...r1, signature: "" },
    ];
    for (const c of cases) expect(gw.verifyCheckout(c)).toBe(false);
  });
});

describe("refund and refundState", () => {
  it("refunds part of a captured payment once per idempotency key", async () => {
    const o = await order();
    const p = fake.pay(o.id);
    const first = await gw.refund({ paymentId: p.id, amountPaise: 20_000, idempotencyKey: "wd-0001-aaaa" });
    const again = await gw.refund({ paymentId: p.id, amountPaise: 20_000, idempotencyKey: "wd-0001-aaaa" });
    expect(again.id).toBe(first.id);
    expect(first).toMatchObject({
      paymentId: p.id,
      amountPaise: 20_000,
      status: "processed",
      currency: "INR",
    });
    expect(fake.requests.at(-1)!.headers["x-refund-idempotency"]).toBe("wd-0001-aaaa");
    expect(await gw.payment(p.id)).toMatchObject({ status: "captured", refundedPaise: 20_000 });
  });

  it("is refused for more than is left of the payment", async () => {
    const o = await order();
    const p = fake.pay(o.id);
    await gw.refund({ paymentId: p.id, amountPaise: 40_000, idempotencyKey: "wd-0002-aaaa" });
    const err = await refused(
      gw.refund({ paymentId: p.id, amountPaise: 10_001, idempotencyKey: "wd-0002-bbbb" }),
    );
    expect(err.message).toContain("The refund amount provided is greater than amount captured");
  });

  it("follows a pending refund to processed", async () => {
    const pending = await startFakeRazorpay({ refunds: "pending" });
    try {
      const g = createRazorpayGateway({
        keyId: pending.keyId,
        keySecret: pending.keySecret,
        webhookSecret: pending.webhookSecret,
        baseUrl: pending.url,
      });
      const o = await g.createOrder({ amountPaise: 25_000, receipt: "topup-p" });
      const p = pending.pay(o.id);
      const r = await g.refund({ paymentId: p.id, amountPaise: 25_000, idempotencyKey: "wd-0003-aaaa" });
      expect(r.status).toBe("pending");
      pending.processRefund(r.id);
      expect((await g.refundState(r.id)).status).toBe("processed");
      expect((await g.payment(p.id)).status).toBe("refunded");
    } finally {
      await pending.close();
    }
  });

  it.each([
    [99, "wd-0004-aaaa"], // below ₹1
    [500, "short"], // idempotency key too short
    [500, "wd 0004 aaaa"], // not letters, digits, - or _
  ])("refuses %j paise with key %j before any request", async (amountPaise, idempotencyKey) => {
    const before = fake.requests.length;
    await expect(gw.refund({ paymentId: "pay_Any00000000000", amountPaise, idempotencyKey })).rejects.toThrow(
      RangeError,
    );
    expect(fake.requests.length).toBe(before);
  });
});

describe("a gateway that cannot be trusted or reached", () => {
  it("counts a reply that is not the entity asked for as no answer", async () => {
    const liar = createServer((_, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(
        JSON.stringify({
          entity: "payment",
          id: "pay_X",
          amount: "50000",
          currency: "INR",
          status: "captured",
        }),
      );
    });
    await new Promise<void>((r) => liar.listen(0, "127.0.0.1", r));
    const port = (liar.address() as AddressInfo).port;
    try {
      const g = createRazorpayGateway({
        keyId: "rzp_test_x",
        keySecret: "k",
        webhookSecret: "w",
        baseUrl: `http://127.0.0.1:${port}`,
      });
      const err = await refused(g.payment("pay_X"));
      expect(err.code).toBe("bad_reply");
    } finally {
      await new Promise((r) => liar.close(r));
    }
  });

  it("reports no answer as status 0", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const g = createRazorpayGateway({
      keyId: "rzp_test_x",
      keySecret: "k",
      webhookSecret: "w",
      baseUrl: `http://127.0.0.1:${port}`,
    });
    expect(await refused(g.order("order_X"))).toMatchObject({ status: 0, code: "unreachable" });
  });
});
