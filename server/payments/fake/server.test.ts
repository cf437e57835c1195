import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseRazorpayWebhook } from "../razorpay-events.ts";
import { webhookSignature } from "../signature.ts";
import type { GatewayEvent } from "../types.ts";
import { WebhookError } from "../types.ts";
import {
  DOC_CONTAINS,
  DOC_ORDER,
  DOC_PAYMENT_CAPTURED,
  DOC_PAYMENT_FAILED,
  DOC_REFUND,
} from "./documented.ts";
import { type FakeRazorpay, startFakeRazorpay } from "./server.ts";

// A webhook receiver as the service will be: verify, then parse; a bad signature is answered 400.
interface Received {
  status: number;
  event: GatewayEvent | null;
}
let receiver: ReturnType<typeof createServer>;
let hookUrl = "";
const received: Received[] = [];
let fake: FakeRazorpay;

const raw = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
  });

beforeAll(async () => {
  receiver = createServer(async (req, res) => {
    const body = await raw(req);
    let r: Received;
    try {
      const event = parseRazorpayWebhook(fake.webhookSecret, body, {
        signature: req.headers["x-razorpay-signature"] as string | undefined,
        eventId: req.headers["x-razorpay-event-id"] as string | undefined,
      });
      r = { status: 200, event };
    } catch (err) {
      if (!(err instanceof WebhookError)) throw err;
      r = { status: 400, event: null };
    }
    received.push(r);
    res.writeHead(r.status).end();
  });
  await new Promise<void>((r) => receiver.listen(0, "127.0.0.1", r));
  hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/api/payments/webhook`;
  fake = await startFakeRazorpay({ webhookUrl: hookUrl });
});
afterAll(async () => {
  await fake.close();
  await new Promise((r) => receiver.close(r));
});

const call = async (method: string, path: string, body?: unknown, auth = true) => {
  const res = await fetch(`${fake.url}${path}`, {
    method,
    headers: {
      ...(auth
        ? { authorization: `Basic ${Buffer.from(`${fake.keyId}:${fake.keySecret}`).toString("base64")}` }
        : {}),
      "content-type": "application/json",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};

/** Keys of the documented entity with the JSON type of each value; null matches any type. */
function sameShape(documented: Record<string, unknown>, actual: Record<string, unknown>): string[] {
  const faults: string[] = [];
  const type = (v: unknown) => (v === null ? "null" : Array.isArray(v) ? "array" : typeof v);
  for (const [k, v] of Object.entries(documented)) {
    if (k === "base_amount" || k === "amount_transferred") continue; // not in every documented payment
    if (!(k in actual)) faults.push(`missing ${k}`);
    else if (v !== null && actual[k] !== null && type(v) !== type(actual[k]) && k !== "notes") {
      faults.push(`${k}: ${type(actual[k])}, documented ${type(v)}`);
    }
  }
  return faults;
}

describe("the fake's REST answers have the documented shapes", () => {
  it("orders, payments, failed payments and refunds", async () => {
    const order = await call("POST", "/v1/orders", { amount: 50_000, currency: "INR", receipt: "r-shape" });
    expect(order.status).toBe(200);
    expect(sameShape(DOC_ORDER, order.json)).toEqual([]);
    const id = order.json.id as string;
    const failed = fake.fail(id);
    const paid = fake.pay(id);
    expect(sameShape(DOC_PAYMENT_FAILED, failed)).toEqual([]);
    expect(sameShape(DOC_PAYMENT_CAPTURED, (await call("GET", `/v1/payments/${paid.id}`)).json)).toEqual([]);
    const list = await call("GET", `/v1/orders/${id}/payments`);
    expect(list.json).toMatchObject({ entity: "collection", count: 2 });
    const refund = await call("POST", `/v1/payments/${paid.id}/refund`, { amount: 20_000 });
    expect(sameShape(DOC_REFUND, refund.json)).toEqual([]);
  });

  it.each([
    [{ amount: 50, currency: "INR" }, "The amount must be at least INR 1.00"],
    [{ currency: "INR" }, "The amount field is required."],
    [{ amount: 5000 }, "The currency field is required."],
    [
      { amount: 5000, currency: "INR", receipt: "r".repeat(41) },
      "The receipt may not be greater than 40 characters.",
    ],
    [
      { amount: 5000, currency: "INR", payment_capture: 0, colour: "red" },
      "payment_capture is/are not required",
    ],
  ])("refuses the order %j with 400 and the documented error body", async (body, description) => {
    const r = await call("POST", "/v1/orders", body);
    expect(r.status).toBe(400);
    const e = r.json.error as Record<string, unknown>;
    expect(e.code).toBe("BAD_REQUEST_ERROR");
    expect(e.description).toContain(description);
    expect(Object.keys(e)).toEqual(
      expect.arrayContaining(["code", "description", "source", "step", "reason", "metadata"]),
    );
  });

  it("answers 401 without basic auth and 400 for an unknown id", async () => {
    expect((await call("GET", "/v1/orders/order_X", undefined, false)).status).toBe(401);
    const unknown = await call("GET", "/v1/payments/pay_Unknown");
    expect(unknown.status).toBe(400);
    expect((unknown.json.error as { description: string }).description).toBe(
      "The id provided does not exist",
    );
  });

  it("takes no second payment on a paid order (two tabs paying one order)", async () => {
    const order = await call("POST", "/v1/orders", { amount: 50_000, currency: "INR", receipt: "r-tabs" });
    const id = order.json.id as string;
    fake.pay(id);
    expect(() => fake.pay(id)).toThrow("Order has already been paid");
    expect(fake.books.orderPayments(id).filter((p) => p.status === "captured")).toHaveLength(1);
  });
});

describe("the fake's webhooks", () => {
  it("sends the documented envelope for each change, signed so a receiver accepts it", async () => {
    const order = await call("POST", "/v1/orders", { amount: 30_000, currency: "INR", receipt: "r-hooks" });
    const from = fake.events.length;
    const pay = fake.pay(order.json.id as string);
    await call("POST", `/v1/payments/${pay.id}/refund`, { amount: 10_000 });
    await fake.idle();
    const made = fake.events.slice(from);
    expect(made.map((e) => e.event)).toEqual([
      "payment.authorized",
      "payment.captured",
      "order.paid",
      "refund.created",
      "refund.processed",
    ]);
    for (const e of made) {
      const body = JSON.parse(e.body);
      expect(Object.keys(body).sort()).toEqual([
        "account_id",
        "contains",
        "created_at",
        "entity",
        "event",
        "payload",
      ]);
      expect(body.contains).toEqual(DOC_CONTAINS[e.event]);
      for (const part of body.contains) expect(body.payload[part].entity.entity).toBe(part);
    }
    expect(new Set(made.map((e) => e.id)).size).toBe(made.length);
    const ours = received.slice(-made.length);
    expect(ours.map((r) => r.status)).toEqual(made.map(() => 200));
    expect(ours.map((r) => r.event?.kind)).toEqual([
      "ignored",
      "payment.captured",
      "order.paid",
      "ignored",
      "refund.processed",
    ]);
  });

  it("keeps each event a snapshot: a later capture does not change the authorisation's body", async () => {
    const order = await call("POST", "/v1/orders", { amount: 30_000, currency: "INR", receipt: "r-snap" });
    const p = fake.authorize(order.json.id as string);
    const authorized = fake.events.at(-1)!;
    fake.capture(p.id);
    await fake.idle();
    expect(JSON.parse(authorized.body).payload.payment.entity.status).toBe("authorized");
  });

  it("re-sends an event under the same event id, and a tampered one is refused", async () => {
    const order = await call("POST", "/v1/orders", { amount: 30_000, currency: "INR", receipt: "r-dup" });
    fake.pay(order.json.id as string);
    await fake.idle();
    const captured = fake.eventsOf("payment.captured").at(-1)!;
    const again = await fake.deliver(captured);
    expect(again.status).toBe(200);
    expect(fake.deliveries.filter((d) => d.eventId === captured.id)).toHaveLength(2);
    // The body changed in flight, under the signature of the original.
    const tampered = await fake.deliver(captured, {
      body: captured.body.replace('"amount":30000', '"amount":3000000'),
      signature: webhookSignature(fake.webhookSecret, captured.body),
    });
    expect(tampered.status).toBe(400);
    const unsigned = await fake.deliver(captured, { signature: null });
    expect(unsigned.status).toBe(400);
    const wrong = await fake.deliver(captured, { signature: "0".repeat(64) });
    expect(wrong.status).toBe(400);
  });
});

describe("the checkout stand-in", () => {
  it("serves checkout.js, and the framed page only for our key and an http(s) opener", async () => {
    const js = await fetch(`${fake.url}/v1/checkout.js`);
    expect(js.headers.get("content-type")).toContain("application/javascript");
    expect(await js.text()).toContain("window.Razorpay = Razorpay");
    const order = await call("POST", "/v1/orders", { amount: 50_000, currency: "INR", receipt: "r-frame" });
    const q = (key: string, origin: string) =>
      `${fake.url}/v1/checkout/frame?order_id=${order.json.id}&key_id=${key}&origin=${encodeURIComponent(origin)}`;
    const page = await fetch(q(fake.keyId, "http://127.0.0.1:8080"));
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain("Pay ₹500.00");
    expect(html).toContain('data-origin="http://127.0.0.1:8080"');
    expect((await fetch(q("rzp_test_other", "http://127.0.0.1:8080"))).status).toBe(400);
    expect((await fetch(q(fake.keyId, 'javascript:alert(1)"'))).status).toBe(400);
  });

  it("pays through the framed page's request and hands back a reply the key secret signed", async () => {
    const order = await call("POST", "/v1/orders", { amount: 50_000, currency: "INR", receipt: "r-pay" });
    const res = await fetch(`${fake.url}/v1/checkout/pay`, {
      method: "POST",
      body: JSON.stringify({ order_id: order.json.id, key_id: fake.keyId, outcome: "success" }),
    });
    const reply = (await res.json()) as Record<string, string>;
    expect(Object.keys(reply).sort()).toEqual([
      "razorpay_order_id",
      "razorpay_payment_id",
      "razorpay_signature",
    ]);
    expect(reply.razorpay_signature).toBe(fake.checkoutReply(reply.razorpay_payment_id!).signature);
    expect(fake.books.payment(reply.razorpay_payment_id!).status).toBe("captured");
  });
});
