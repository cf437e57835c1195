import type {
  GatewayOrder,
  GatewayPayment,
  GatewayRefund,
  OrderStatus,
  PaymentStatus,
  RefundStatus,
} from "./types.ts";

// Razorpay's entities as its API and webhooks carry them, reduced to the fields we act on. A reply
// that lacks one of them is not trusted: the reader throws and the caller treats it as no answer.

type Raw = Record<string, unknown>;

const ORDER_STATUSES: OrderStatus[] = ["created", "attempted", "paid"];
const PAYMENT_STATUSES: PaymentStatus[] = ["created", "authorized", "captured", "refunded", "failed"];
const REFUND_STATUSES: RefundStatus[] = ["pending", "processed", "failed"];

export class EntityError extends Error {}

function obj(v: unknown, what: string): Raw {
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new EntityError(`${what} is not an object`);
  return v as Raw;
}

function str(o: Raw, key: string, what: string): string {
  const v = o[key];
  if (typeof v !== "string" || v === "") throw new EntityError(`${what}.${key} is not a text`);
  return v;
}

function paise(o: Raw, key: string, what: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) {
    throw new EntityError(`${what}.${key} is not a whole amount`);
  }
  return v;
}

function oneOf<T extends string>(o: Raw, key: string, all: T[], what: string): T {
  const v = str(o, key, what);
  if (!all.includes(v as T)) throw new EntityError(`${what}.${key} "${v}" is not known`);
  return v as T;
}

function entity(raw: unknown, kind: string): Raw {
  const o = obj(raw, kind);
  if (o.entity !== kind) throw new EntityError(`${kind}.entity is not "${kind}"`);
  return o;
}

const seconds = (o: Raw): number => (typeof o.created_at === "number" ? o.created_at : 0);

export function readOrder(raw: unknown): GatewayOrder {
  const o = entity(raw, "order");
  return {
    id: str(o, "id", "order"),
    amountPaise: paise(o, "amount", "order"),
    currency: str(o, "currency", "order"),
    receipt: typeof o.receipt === "string" ? o.receipt : "",
    status: oneOf(o, "status", ORDER_STATUSES, "order"),
    createdAt: seconds(o),
  };
}

export function readPayment(raw: unknown): GatewayPayment {
  const o = entity(raw, "payment");
  const error = [o.error_code, o.error_description].filter((v) => typeof v === "string" && v !== "");
  return {
    id: str(o, "id", "payment"),
    orderId: typeof o.order_id === "string" && o.order_id !== "" ? o.order_id : null,
    amountPaise: paise(o, "amount", "payment"),
    currency: str(o, "currency", "payment"),
    status: oneOf(o, "status", PAYMENT_STATUSES, "payment"),
    method: typeof o.method === "string" ? o.method : null,
    refundedPaise: typeof o.amount_refunded === "number" ? paise(o, "amount_refunded", "payment") : 0,
    error: error.length ? error.join(": ") : null,
    createdAt: seconds(o),
  };
}

export function readRefund(raw: unknown): GatewayRefund {
  const o = entity(raw, "refund");
  return {
    id: str(o, "id", "refund"),
    paymentId: str(o, "payment_id", "refund"),
    amountPaise: paise(o, "amount", "refund"),
    // The create reply of a normal refund may leave the currency empty; refunds are in the payment's.
    currency: typeof o.currency === "string" && o.currency !== "" ? o.currency : "INR",
    status: oneOf(o, "status", REFUND_STATUSES, "refund"),
    receipt: typeof o.receipt === "string" && o.receipt !== "" ? o.receipt : null,
    createdAt: seconds(o),
  };
}

/** The `items` of a collection reply, each read by `read`. */
export function readCollection<T>(raw: unknown, read: (v: unknown) => T): T[] {
  const o = entity(raw, "collection");
  if (!Array.isArray(o.items)) throw new EntityError("collection.items is not a list");
  return o.items.map(read);
}
