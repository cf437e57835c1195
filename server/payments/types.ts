/** Which gateway takes the money: Razorpay for real money, the simulated one on this machine. */
export type GatewayName = "simulated" | "razorpay";

/** What a page may know of the gateway: never a secret. */
export interface GatewayInfo {
  gateway: GatewayName;
  /** the public key id the checkout opens with; null for the simulated gateway */
  keyId: string | null;
  /** the checkout script the page loads; null when there is no checkout to open */
  checkoutScript: string | null;
}

export type OrderStatus = "created" | "attempted" | "paid";
/** A payment's state at the gateway; only `captured` is money in. */
export type PaymentStatus = "created" | "authorized" | "captured" | "refunded" | "failed";
export type RefundStatus = "pending" | "processed" | "failed";

export interface GatewayOrder {
  id: string;
  amountPaise: number;
  currency: string;
  /** our own reference, echoed back */
  receipt: string;
  status: OrderStatus;
  /** seconds since the epoch, as the gateway keeps it */
  createdAt: number;
}

export interface GatewayPayment {
  id: string;
  orderId: string | null;
  amountPaise: number;
  currency: string;
  status: PaymentStatus;
  /** "upi", "card", "netbanking", …; null when not known yet */
  method: string | null;
  refundedPaise: number;
  /** the gateway's words for a failure, for the log; never shown as our own */
  error: string | null;
  createdAt: number;
}

export interface GatewayRefund {
  id: string;
  paymentId: string;
  amountPaise: number;
  currency: string;
  status: RefundStatus;
  /** our idempotency key, echoed as the refund's receipt; null when the gateway does not say */
  receipt: string | null;
  createdAt: number;
}

/** What the checkout hands the page after a successful payment, passed on to the service. */
export interface CheckoutReply {
  orderId: string;
  paymentId: string;
  signature: string;
}

export interface OrderRequest {
  amountPaise: number;
  /** our id for the order (at most 40 characters), echoed in the gateway's records */
  receipt: string;
  notes?: Record<string, string>;
}

export interface RefundRequest {
  paymentId: string;
  amountPaise: number;
  /**
   * Our id for this refund (10–40 letters, digits, "-" or "_"), stored before the call: a retry
   * with the same key after a lost reply or a restart makes no second refund.
   */
  idempotencyKey: string;
}

/** A verified webhook, reduced to what the wallet acts on. */
export type GatewayEvent =
  | { kind: "payment.captured" | "payment.failed"; eventId: string | null; payment: GatewayPayment }
  | { kind: "order.paid"; eventId: string | null; order: GatewayOrder; payment: GatewayPayment }
  | {
      kind: "refund.processed" | "refund.failed";
      eventId: string | null;
      refund: GatewayRefund;
      payment: GatewayPayment | null;
    }
  /** a signed event the wallet does not act on: answered 2xx and dropped */
  | { kind: "ignored"; eventId: string | null; event: string };

/** The headers of a webhook delivery that the gateway signs and names it by. */
export interface WebhookHeaders {
  signature: string | undefined;
  eventId: string | undefined;
}

/**
 * A payment gateway as the wallet uses it. Amounts are integer paise in INR.
 * A verified checkout reply or webhook says which payment to look at; only a payment whose state is
 * `captured`, for the order's amount and currency, is money in (see `judgePayment`).
 */
export interface PaymentGateway {
  readonly info: GatewayInfo;
  createOrder(req: OrderRequest): Promise<GatewayOrder>;
  /** Whether the checkout's reply was signed by the gateway for this order and payment. */
  verifyCheckout(reply: CheckoutReply): boolean;
  /**
   * Verifies a webhook's signature over the raw body, then parses it. Throws `WebhookError`
   * when the signature is missing or wrong (answer 400) or the signed body is not an event.
   */
  parseWebhook(rawBody: Buffer | string, headers: WebhookHeaders): GatewayEvent;
  order(orderId: string): Promise<GatewayOrder>;
  /** Every attempt on an order, failed ones too, for reconciliation. */
  orderPayments(orderId: string): Promise<GatewayPayment[]>;
  payment(paymentId: string): Promise<GatewayPayment>;
  refund(req: RefundRequest): Promise<GatewayRefund>;
  refundState(refundId: string): Promise<GatewayRefund>;
}

/** A webhook that must not be acted on. */
export class WebhookError extends Error {
  readonly reason: "signature" | "payload";
  constructor(reason: "signature" | "payload", message: string) {
    super(message);
    this.reason = reason;
  }
}

/** The gateway refused a request or could not be reached; `status` 0 when no reply came. */
export class GatewayError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}
