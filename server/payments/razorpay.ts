import { EntityError, readCollection, readOrder, readPayment, readRefund } from "./razorpay-entities.ts";
import { parseRazorpayWebhook } from "./razorpay-events.ts";
import { checkoutSignature, isGatewayId, sameDigest } from "./signature.ts";
import {
  type CheckoutReply,
  GatewayError,
  type GatewayEvent,
  type GatewayInfo,
  type GatewayOrder,
  type GatewayPayment,
  type GatewayRefund,
  type OrderRequest,
  type PaymentGateway,
  type RefundRequest,
  type WebhookHeaders,
} from "./types.ts";

export const RAZORPAY_API = "https://api.razorpay.com";
export const RAZORPAY_CHECKOUT = "https://checkout.razorpay.com/v1/checkout.js";
/** The gateway's smallest order and refund: ₹1.00. */
export const MIN_AMOUNT_PAISE = 100;

export interface RazorpayOptions {
  keyId: string;
  keySecret: string;
  webhookSecret: string;
  /** the API's origin; tests point it at the fake */
  baseUrl?: string;
  /** the checkout script the page loads */
  checkoutScript?: string;
  /** how long one call may take before it counts as no answer */
  timeoutMs?: number;
}

const RECEIPT = /^[\x20-\x7e]{1,40}$/;
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{10,40}$/;

/** Razorpay's orders, payments and refunds over its REST API, with HTTP basic auth. */
export function createRazorpayGateway(o: RazorpayOptions): PaymentGateway {
  const base = (o.baseUrl ?? RAZORPAY_API).replace(/\/+$/, "");
  const timeoutMs = o.timeoutMs ?? 10_000;
  const auth = `Basic ${Buffer.from(`${o.keyId}:${o.keySecret}`).toString("base64")}`;
  const info: GatewayInfo = {
    gateway: "razorpay",
    keyId: o.keyId,
    checkoutScript: o.checkoutScript ?? RAZORPAY_CHECKOUT,
  };

  async function call(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
    extra: Record<string, string> = {},
  ): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(`${base}${path}`, {
        method,
        headers: {
          authorization: auth,
          accept: "application/json",
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...extra,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: "error",
      });
    } catch (err) {
      const why = err instanceof Error && err.name === "TimeoutError" ? "timed out" : "unreachable";
      throw new GatewayError(0, "unreachable", `payment gateway ${why} (${method} ${path})`);
    }
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    if (!res.ok) {
      const e = (json as { error?: { code?: unknown; description?: unknown } } | null)?.error;
      const code = typeof e?.code === "string" ? e.code : "gateway_error";
      const description = typeof e?.description === "string" ? e.description : `HTTP ${res.status}`;
      throw new GatewayError(res.status, code, `payment gateway refused ${method} ${path}: ${description}`);
    }
    if (json === null)
      throw new GatewayError(res.status, "bad_reply", `payment gateway sent no JSON (${path})`);
    return json;
  }

  // A reply that is not the entity asked for counts as no answer, never as a state.
  async function read<T>(p: Promise<unknown>, reader: (v: unknown) => T, path: string): Promise<T> {
    const json = await p;
    try {
      return reader(json);
    } catch (err) {
      if (err instanceof EntityError) throw new GatewayError(200, "bad_reply", `${path}: ${err.message}`);
      throw err;
    }
  }

  const id = (v: string, what: string): string => {
    if (!isGatewayId(v)) throw new RangeError(`not a ${what} id`);
    return encodeURIComponent(v);
  };

  return {
    info,
    async createOrder(req: OrderRequest): Promise<GatewayOrder> {
      if (!Number.isSafeInteger(req.amountPaise) || req.amountPaise < MIN_AMOUNT_PAISE) {
        throw new RangeError(`an order is whole paise, at least ${MIN_AMOUNT_PAISE}`);
      }
      if (!RECEIPT.test(req.receipt)) throw new RangeError("a receipt is 1 to 40 printable characters");
      const path = "/v1/orders";
      const body = { amount: req.amountPaise, currency: "INR", receipt: req.receipt, notes: req.notes ?? {} };
      const order = await read(call("POST", path, body), readOrder, path);
      // The order must be the one asked for: anything else is not ours to show a checkout for.
      if (
        order.amountPaise !== req.amountPaise ||
        order.currency !== "INR" ||
        order.receipt !== req.receipt
      ) {
        throw new GatewayError(200, "bad_reply", `${path}: the order differs from the request`);
      }
      return order;
    },
    verifyCheckout(reply: CheckoutReply): boolean {
      if (!isGatewayId(reply.orderId) || !isGatewayId(reply.paymentId)) return false;
      return sameDigest(checkoutSignature(o.keySecret, reply.orderId, reply.paymentId), reply.signature);
    },
    parseWebhook(rawBody: Buffer | string, headers: WebhookHeaders): GatewayEvent {
      return parseRazorpayWebhook(o.webhookSecret, rawBody, headers);
    },
    async order(orderId: string): Promise<GatewayOrder> {
      const path = `/v1/orders/${id(orderId, "order")}`;
      return read(call("GET", path), readOrder, path);
    },
    async orderPayments(orderId: string): Promise<GatewayPayment[]> {
      const path = `/v1/orders/${id(orderId, "order")}/payments`;
      return read(call("GET", path), (v) => readCollection(v, readPayment), path);
    },
    async payment(paymentId: string): Promise<GatewayPayment> {
      const path = `/v1/payments/${id(paymentId, "payment")}`;
      return read(call("GET", path), readPayment, path);
    },
    async refund(req: RefundRequest): Promise<GatewayRefund> {
      if (!Number.isSafeInteger(req.amountPaise) || req.amountPaise < MIN_AMOUNT_PAISE) {
        throw new RangeError(`a refund is whole paise, at least ${MIN_AMOUNT_PAISE}`);
      }
      if (!IDEMPOTENCY_KEY.test(req.idempotencyKey)) {
        throw new RangeError('an idempotency key is 10 to 40 letters, digits, "-" or "_"');
      }
      const path = `/v1/payments/${id(req.paymentId, "payment")}/refund`;
      const body = { amount: req.amountPaise, speed: "normal", receipt: req.idempotencyKey };
      const refund = await read(
        call("POST", path, body, { "x-refund-idempotency": req.idempotencyKey }),
        readRefund,
        path,
      );
      if (refund.paymentId !== req.paymentId || refund.amountPaise !== req.amountPaise) {
        throw new GatewayError(200, "bad_reply", `${path}: the refund differs from the request`);
      }
      return refund;
    },
    async refundState(refundId: string): Promise<GatewayRefund> {
      const path = `/v1/refunds/${id(refundId, "refund")}`;
      return read(call("GET", path), readRefund, path);
    },
  };
}
