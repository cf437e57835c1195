import { randomBytes } from "node:crypto";

// The fake gateway's books: orders, payments and refunds as Razorpay's API documents their entities,
// and the webhook events each change makes. No HTTP here; the server answers from these.

export type Json = Record<string, unknown>;

export interface RawOrder extends Json {
  id: string;
  entity: "order";
  amount: number;
  amount_paid: number;
  amount_due: number;
  currency: string;
  receipt: string | null;
  offer_id: null;
  status: "created" | "attempted" | "paid";
  attempts: number;
  notes: Json | unknown[];
  created_at: number;
}

export interface RawPayment extends Json {
  id: string;
  entity: "payment";
  amount: number;
  currency: string;
  status: "created" | "authorized" | "captured" | "refunded" | "failed";
  order_id: string;
  invoice_id: null;
  international: boolean;
  method: string;
  amount_refunded: number;
  refund_status: null | "partial" | "full";
  captured: boolean;
  description: string | null;
  card_id: null;
  bank: null;
  wallet: null;
  vpa: string | null;
  email: string;
  contact: string;
  notes: Json | unknown[];
  fee: number | null;
  tax: number | null;
  error_code: string | null;
  error_description: string | null;
  error_source: string | null;
  error_step: string | null;
  error_reason: string | null;
  acquirer_data: Json;
  created_at: number;
}

export interface RawRefund extends Json {
  id: string;
  entity: "refund";
  amount: number;
  currency: string;
  payment_id: string;
  notes: Json | unknown[];
  receipt: string | null;
  acquirer_data: Json;
  created_at: number;
  batch_id: null;
  status: "pending" | "processed" | "failed";
  speed_processed: string;
  speed_requested: string;
}

/** One webhook event as the gateway would send it: the body is fixed when the event happens. */
export interface FakeEvent {
  id: string;
  event: string;
  body: string;
}

/** A request the gateway refuses, with the status and the error body it documents. */
export class FakeRefusal extends Error {
  readonly status: number;
  readonly field: string | null;
  constructor(status: number, description: string, field: string | null = null) {
    super(description);
    this.status = status;
    this.field = field;
  }
}

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const fakeId = (prefix: string): string =>
  `${prefix}${Array.from(randomBytes(14), (b) => ALNUM[b % ALNUM.length]).join("")}`;

const copy = <T>(v: T): T => structuredClone(v);

export interface PaymentOptions {
  method?: string;
  /** a payment of another amount than the order's: what a tampered checkout would make */
  amountPaise?: number;
  currency?: string;
  description?: string;
}

export class FakeBooks {
  readonly orders = new Map<string, RawOrder>();
  readonly payments = new Map<string, RawPayment>();
  readonly refunds = new Map<string, RawRefund>();
  readonly events: FakeEvent[] = [];
  readonly accountId = fakeId("acc_");
  private readonly idempotent = new Map<string, { body: string; refundId: string }>();
  private readonly now: () => number;
  private readonly onEvent: (e: FakeEvent) => void;
  refundsStart: "processed" | "pending";

  constructor(opts: {
    now: () => number;
    onEvent: (e: FakeEvent) => void;
    refundsStart: "processed" | "pending";
  }) {
    this.now = opts.now;
    this.onEvent = opts.onEvent;
    this.refundsStart = opts.refundsStart;
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private emit(event: string, payload: Record<string, Json>): void {
    const body = JSON.stringify({
      entity: "event",
      account_id: this.accountId,
      event,
      contains: Object.keys(payload),
      payload: Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, { entity: copy(v) }])),
      created_at: this.seconds(),
    });
    const e = { id: fakeId(""), event, body };
    this.events.push(e);
    this.onEvent(e);
  }

  createOrder(body: Json): RawOrder {
    const allowed = ["amount", "currency", "receipt", "notes", "partial_payment", "first_payment_min_amount"];
    for (const k of Object.keys(body)) {
      if (!allowed.includes(k))
        throw new FakeRefusal(400, `${k} is/are not required and should not be sent`, k);
    }
    if (body.amount === undefined) throw new FakeRefusal(400, "The amount field is required.", "amount");
    if (!Number.isInteger(body.amount) || (body.amount as number) < 100) {
      throw new FakeRefusal(400, "The amount must be at least INR 1.00", "amount");
    }
    if (body.currency === undefined)
      throw new FakeRefusal(400, "The currency field is required.", "currency");
    if (body.currency !== "INR") throw new FakeRefusal(400, "Currency is not supported", "currency");
    if (body.receipt !== undefined && (typeof body.receipt !== "string" || body.receipt.length > 40)) {
      throw new FakeRefusal(400, "The receipt may not be greater than 40 characters.", "receipt");
    }
    const notes = body.notes ?? [];
    if (typeof notes !== "object" || notes === null || Object.keys(notes).length > 15) {
      throw new FakeRefusal(400, "Number of notes cannot exceed 15.", "notes");
    }
    const order: RawOrder = {
      id: fakeId("order_"),
      entity: "order",
      amount: body.amount as number,
      amount_paid: 0,
      amount_due: body.amount as number,
      currency: "INR",
      receipt: (body.receipt as string | undefined) ?? null,
      offer_id: null,
      status: "created",
      attempts: 0,
      notes: notes as Json,
      created_at: this.seconds(),
    };
    this.orders.set(order.id, order);
    return order;
  }

  order(id: string): RawOrder {
    const o = this.orders.get(id);
    if (!o) throw new FakeRefusal(400, "The id provided does not exist");
    return o;
  }

  payment(id: string): RawPayment {
    const p = this.payments.get(id);
    if (!p) throw new FakeRefusal(400, "The id provided does not exist");
    return p;
  }

  refund(id: string): RawRefund {
    const r = this.refunds.get(id);
    if (!r) throw new FakeRefusal(400, "The id provided does not exist");
    return r;
  }

  orderPayments(orderId: string): RawPayment[] {
    this.order(orderId);
    return [...this.payments.values()].filter((p) => p.order_id === orderId);
  }

  private attempt(orderId: string, o: PaymentOptions): { order: RawOrder; payment: RawPayment } {
    const order = this.order(orderId);
    // No further payment is taken once an order is paid: a second tab's attempt is refused.
    if (order.status === "paid") throw new FakeRefusal(400, "Order has already been paid");
    order.attempts++;
    order.status = "attempted";
    const method = o.method ?? "upi";
    const payment: RawPayment = {
      id: fakeId("pay_"),
      entity: "payment",
      amount: o.amountPaise ?? order.amount,
      currency: o.currency ?? order.currency,
      status: "created",
      order_id: order.id,
      invoice_id: null,
      international: false,
      method,
      amount_refunded: 0,
      refund_status: null,
      captured: false,
      description: o.description ?? null,
      card_id: null,
      bank: null,
      wallet: null,
      vpa: method === "upi" ? "success@razorpay" : null,
      email: "void@razorpay.com",
      contact: "+919999999999",
      notes: [],
      fee: null,
      tax: null,
      error_code: null,
      error_description: null,
      error_source: null,
      error_step: null,
      error_reason: null,
      acquirer_data: method === "upi" ? { rrn: null } : {},
      created_at: this.seconds(),
    };
    this.payments.set(payment.id, payment);
    return { order, payment };
  }

  /** A payment authorised on the order (not yet money): `payment.authorized`. */
  authorize(orderId: string, o: PaymentOptions = {}): RawPayment {
    const { payment } = this.attempt(orderId, o);
    payment.status = "authorized";
    if (payment.method === "upi") payment.acquirer_data = { rrn: String(100000000000 + this.payments.size) };
    this.emit("payment.authorized", { payment });
    return payment;
  }

  /** Captures an authorised payment: `payment.captured`, then `order.paid`. */
  capture(paymentId: string): RawPayment {
    const payment = this.payment(paymentId);
    if (payment.status !== "authorized") throw new FakeRefusal(400, "This payment has already been captured");
    const order = this.order(payment.order_id);
    if (order.status === "paid") throw new FakeRefusal(400, "Order has already been paid");
    payment.status = "captured";
    payment.captured = true;
    payment.fee = Math.round(payment.amount * 0.02);
    payment.tax = Math.round(payment.fee * 0.18);
    order.status = "paid";
    order.amount_paid = payment.amount;
    order.amount_due = Math.max(0, order.amount - payment.amount);
    this.emit("payment.captured", { payment });
    this.emit("order.paid", { payment, order });
    return payment;
  }

  /** Authorises and captures at once, as an auto-captured UPI payment does. */
  pay(orderId: string, o: PaymentOptions = {}): RawPayment {
    return this.capture(this.authorize(orderId, o).id);
  }

  /** A failed attempt on the order: `payment.failed`. The order stays open for another attempt. */
  fail(orderId: string, o: PaymentOptions = {}): RawPayment {
    const { payment } = this.attempt(orderId, o);
    payment.status = "failed";
    payment.error_code = "BAD_REQUEST_ERROR";
    payment.error_description =
      "Payment was unsuccessful due to a temporary issue. If amount got deducted, it will be refunded within 5-7 working days.";
    payment.error_source = "gateway";
    payment.error_step = "payment_response";
    payment.error_reason = "payment_failed";
    this.emit("payment.failed", { payment });
    return payment;
  }

  createRefund(paymentId: string, body: Json, idempotencyKey: string | undefined): RawRefund {
    if (idempotencyKey !== undefined) {
      if (idempotencyKey.length < 10) {
        throw new FakeRefusal(400, "The idempotency key must be at least 10 characters long.");
      }
      if (!/^[A-Za-z0-9_-]+$/.test(idempotencyKey)) {
        throw new FakeRefusal(
          400,
          "The idempotency key must only contain alphanumeric characters, underscores, and hyphens",
        );
      }
      const seen = this.idempotent.get(idempotencyKey);
      const text = JSON.stringify({ paymentId, body });
      if (seen && seen.body !== text) {
        throw new FakeRefusal(
          400,
          "Different request with the same idempotency key has already been processed.",
        );
      }
      if (seen) return this.refund(seen.refundId);
    }
    const allowed = ["amount", "speed", "notes", "receipt"];
    for (const k of Object.keys(body)) {
      if (!allowed.includes(k))
        throw new FakeRefusal(400, `${k} is/are not required and should not be sent`, k);
    }
    const payment = this.payment(paymentId);
    if (payment.status === "refunded")
      throw new FakeRefusal(400, "The payment has been fully refunded already");
    if (payment.status !== "captured") throw new FakeRefusal(400, "Only captured payments can be refunded");
    const left = payment.amount - payment.amount_refunded;
    const amount = body.amount === undefined ? left : body.amount;
    if (!Number.isInteger(amount) || (amount as number) < 100) {
      throw new FakeRefusal(400, "The amount must be at least INR 1.00", "amount");
    }
    if ((amount as number) > left) {
      throw new FakeRefusal(400, "The refund amount provided is greater than amount captured", "amount");
    }
    const speed = typeof body.speed === "string" ? body.speed : "normal";
    const refund: RawRefund = {
      id: fakeId("rfnd_"),
      entity: "refund",
      amount: amount as number,
      currency: payment.currency,
      payment_id: payment.id,
      notes: (body.notes as Json | undefined) ?? [],
      receipt: typeof body.receipt === "string" ? body.receipt : null,
      acquirer_data: { arn: null },
      created_at: this.seconds(),
      batch_id: null,
      status: "pending",
      speed_processed: "normal",
      speed_requested: speed,
    };
    this.refunds.set(refund.id, refund);
    if (idempotencyKey !== undefined) {
      this.idempotent.set(idempotencyKey, { body: JSON.stringify({ paymentId, body }), refundId: refund.id });
    }
    payment.amount_refunded += refund.amount;
    payment.refund_status = payment.amount_refunded >= payment.amount ? "full" : "partial";
    if (payment.refund_status === "full") payment.status = "refunded";
    this.emit("refund.created", { refund, payment });
    if (this.refundsStart === "processed") this.processRefund(refund.id);
    return refund;
  }

  /** A pending refund goes through: `refund.processed`. */
  processRefund(refundId: string): RawRefund {
    const refund = this.refund(refundId);
    if (refund.status !== "pending") throw new FakeRefusal(400, "The refund is not pending");
    refund.status = "processed";
    refund.acquirer_data = { arn: String(10000000000000 + this.refunds.size) };
    this.emit("refund.processed", { refund, payment: this.payment(refund.payment_id) });
    return refund;
  }

  /** A pending refund fails and the money stays with us: `refund.failed`. */
  failRefund(refundId: string): RawRefund {
    const refund = this.refund(refundId);
    if (refund.status !== "pending") throw new FakeRefusal(400, "The refund is not pending");
    refund.status = "failed";
    const payment = this.payment(refund.payment_id);
    payment.amount_refunded -= refund.amount;
    payment.refund_status = payment.amount_refunded === 0 ? null : "partial";
    if (payment.status === "refunded") payment.status = "captured";
    this.emit("refund.failed", { refund, payment });
    return refund;
  }
}
