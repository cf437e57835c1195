import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { checkoutSignature, webhookSignature } from "../signature.ts";
import type { CheckoutReply } from "../types.ts";
import { CHECKOUT_JS, checkoutFrame, FRAME_JS } from "./checkout.ts";
import {
  FakeBooks,
  type FakeEvent,
  FakeRefusal,
  type Json,
  type PaymentOptions,
  type RawPayment,
  type RawRefund,
} from "./ledger.ts";

export type { FakeEvent, RawOrder, RawPayment, RawRefund } from "./ledger.ts";

export interface FakeRazorpayOptions {
  keyId?: string;
  keySecret?: string;
  webhookSecret?: string;
  /** where webhooks go; none: events are only kept in `events` */
  webhookUrl?: string | null;
  /** send each event as it happens (default); off: the test delivers them, in any order, or never */
  autoDeliver?: boolean;
  /** the state a new refund starts in */
  refunds?: "processed" | "pending";
  now?: () => number;
}

export interface Delivery {
  eventId: string;
  event: string;
  status: number;
}

export interface DeliverOptions {
  url?: string;
  /** another signature than the right one; null sends none */
  signature?: string | null;
  /** another body than the event's, signed as given unless `signature` says otherwise */
  body?: string;
}

/** A Razorpay of our own on 127.0.0.1: the REST API we use, signed webhooks, the checkout stand-in. */
export interface FakeRazorpay {
  url: string;
  keyId: string;
  keySecret: string;
  webhookSecret: string;
  webhookUrl: string | null;
  books: FakeBooks;
  /** every event made so far, oldest first */
  events: FakeEvent[];
  deliveries: Delivery[];
  /** every API request with whether its basic auth was right */
  requests: {
    method: string;
    path: string;
    authorized: boolean;
    body: unknown;
    headers: Record<string, string>;
  }[];
  authorize(orderId: string, o?: PaymentOptions): RawPayment;
  capture(paymentId: string): RawPayment;
  pay(orderId: string, o?: PaymentOptions): RawPayment;
  fail(orderId: string, o?: PaymentOptions): RawPayment;
  processRefund(refundId: string): RawRefund;
  failRefund(refundId: string): RawRefund;
  /** What the checkout hands the page for a payment, signed with the key secret. */
  checkoutReply(paymentId: string): CheckoutReply;
  /** Events named `event`, oldest first. */
  eventsOf(event: string): FakeEvent[];
  /** Sends one event (again, late, tampered…) and answers with the receiver's status. */
  deliver(e: FakeEvent, o?: DeliverOptions): Promise<{ status: number; text: string }>;
  /** Resolves when every automatic delivery so far has been answered. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new FakeRefusal(413, "Request body too large"));
        req.destroy();
      } else chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, status: number, body: unknown, type = "application/json"): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, {
    "content-type": `${type}; charset=utf-8`,
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

function errorBody(description: string, field: string | null, reason = "input_validation_failed"): Json {
  return {
    error: {
      code: "BAD_REQUEST_ERROR",
      description,
      source: "business",
      step: "payment_initiation",
      reason,
      metadata: {},
      ...(field ? { field } : {}),
    },
  };
}

export async function startFakeRazorpay(o: FakeRazorpayOptions = {}): Promise<FakeRazorpay> {
  const keyId = o.keyId ?? "rzp_test_FakeKey0001";
  const keySecret = o.keySecret ?? "fake_key_secret_0001";
  const webhookSecret = o.webhookSecret ?? "fake_webhook_secret_0001";
  const auth = `Basic ${Buffer.from(`${keyId}:${keySecret}`).toString("base64")}`;
  const autoDeliver = o.autoDeliver ?? true;
  let queue: Promise<void> = Promise.resolve();

  const fake = {} as FakeRazorpay;
  const books = new FakeBooks({
    now: o.now ?? Date.now,
    refundsStart: o.refunds ?? "processed",
    onEvent: (e) => {
      if (!autoDeliver || !fake.webhookUrl) return;
      queue = queue.then(
        () => fake.deliver(e).then(() => undefined),
        () => undefined,
      );
    },
  });

  async function api(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? "GET";
    const text = method === "POST" ? await readBody(req) : "";
    let body: Json = {};
    if (text) {
      try {
        body = JSON.parse(text) as Json;
      } catch {
        throw new FakeRefusal(400, "The request body is not valid JSON");
      }
    }
    const authorized = req.headers.authorization === auth;
    const headers = Object.fromEntries(
      Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : (v ?? "")]),
    );
    delete headers.authorization;
    fake.requests.push({ method, path, authorized, body, headers });
    if (!authorized) {
      send(res, 401, errorBody("Authentication failed", null, "NA"));
      return;
    }
    let m: RegExpExecArray | null;
    if (method === "POST" && path === "/v1/orders") return send(res, 200, books.createOrder(body));
    if (method === "GET" && (m = /^\/v1\/orders\/([^/]+)$/.exec(path)))
      return send(res, 200, books.order(m[1]!));
    if (method === "GET" && (m = /^\/v1\/orders\/([^/]+)\/payments$/.exec(path))) {
      const items = books.orderPayments(m[1]!);
      return send(res, 200, { entity: "collection", count: items.length, items });
    }
    if (method === "GET" && (m = /^\/v1\/payments\/([^/]+)$/.exec(path)))
      return send(res, 200, books.payment(m[1]!));
    if (method === "POST" && (m = /^\/v1\/payments\/([^/]+)\/refund$/.exec(path))) {
      const key = req.headers["x-refund-idempotency"];
      return send(res, 200, books.createRefund(m[1]!, body, typeof key === "string" ? key : undefined));
    }
    if (method === "GET" && (m = /^\/v1\/refunds\/([^/]+)$/.exec(path)))
      return send(res, 200, books.refund(m[1]!));
    throw new FakeRefusal(400, "The requested URL was not found on the server.");
  }

  async function checkout(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    if (path === "/favicon.ico") {
      res.writeHead(204).end();
      return true;
    }
    if (req.method === "GET" && path === "/v1/checkout.js") {
      send(res, 200, CHECKOUT_JS, "application/javascript");
      return true;
    }
    if (req.method === "GET" && path === "/v1/checkout/frame.js") {
      send(res, 200, FRAME_JS, "application/javascript");
      return true;
    }
    if (req.method === "GET" && path === "/v1/checkout/frame") {
      const q = url.searchParams;
      const origin = q.get("origin") ?? "";
      if (q.get("key_id") !== keyId || !/^https?:\/\/[^/\s]+$/.test(origin)) {
        send(res, 400, "Checkout: wrong key or opener", "text/plain");
        return true;
      }
      const order = books.order(q.get("order_id") ?? "");
      send(
        res,
        200,
        checkoutFrame({
          orderId: order.id,
          keyId,
          origin,
          name: q.get("name") ?? "",
          amountPaise: order.amount,
        }),
        "text/html",
      );
      return true;
    }
    if (req.method === "POST" && path === "/v1/checkout/pay") {
      const b = JSON.parse(await readBody(req)) as { order_id?: string; key_id?: string; outcome?: string };
      if (b.key_id !== keyId) throw new FakeRefusal(401, "Authentication failed");
      const orderId = b.order_id ?? "";
      if (b.outcome === "failure") {
        const p = books.fail(orderId);
        send(res, 200, {
          error: {
            code: p.error_code,
            description: p.error_description,
            source: p.error_source,
            step: p.error_step,
            reason: p.error_reason,
            metadata: { order_id: orderId, payment_id: p.id },
          },
        });
        return true;
      }
      const p = books.pay(orderId);
      const r = fake.checkoutReply(p.id);
      send(res, 200, {
        razorpay_payment_id: r.paymentId,
        razorpay_order_id: r.orderId,
        razorpay_signature: r.signature,
      });
      return true;
    }
    return false;
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    (async () => {
      if (await checkout(req, res, url)) return;
      await api(req, res, url.pathname);
    })().catch((err: unknown) => {
      if (err instanceof FakeRefusal) send(res, err.status, errorBody(err.message, err.field));
      else send(res, 500, errorBody("The server encountered an error", null, "NA"));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    keyId,
    keySecret,
    webhookSecret,
    webhookUrl: o.webhookUrl ?? null,
    books,
    events: books.events,
    deliveries: [],
    requests: [],
    authorize: (orderId: string, po?: PaymentOptions) => books.authorize(orderId, po),
    capture: (paymentId: string) => books.capture(paymentId),
    pay: (orderId: string, po?: PaymentOptions) => books.pay(orderId, po),
    fail: (orderId: string, po?: PaymentOptions) => books.fail(orderId, po),
    processRefund: (id: string) => books.processRefund(id),
    failRefund: (id: string) => books.failRefund(id),
    checkoutReply(paymentId: string): CheckoutReply {
      const p = books.payment(paymentId);
      return {
        orderId: p.order_id,
        paymentId: p.id,
        signature: checkoutSignature(keySecret, p.order_id, p.id),
      };
    },
    eventsOf: (event: string) => books.events.filter((e) => e.event === event),
    async deliver(e: FakeEvent, d: DeliverOptions = {}) {
      const target = d.url ?? fake.webhookUrl;
      if (!target) throw new Error("fake gateway: no webhook address");
      const body = d.body ?? e.body;
      const signature = d.signature === undefined ? webhookSignature(webhookSecret, body) : d.signature;
      const res = await fetch(target, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-razorpay-event-id": e.id,
          ...(signature === null ? {} : { "x-razorpay-signature": signature }),
        },
        body,
      });
      const text = await res.text();
      fake.deliveries.push({ eventId: e.id, event: e.event, status: res.status });
      return { status: res.status, text };
    },
    idle: () => queue,
    close: async () => {
      await queue;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  } satisfies Partial<FakeRazorpay>);
  return fake;
}
