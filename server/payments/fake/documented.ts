// Razorpay's entities and webhook bodies in the shapes its API reference and webhook pages show
// (orders/create, orders/fetch-payments, refunds/create-normal, webhooks/payments, orders, refunds):
// the parser is tested on these, and the fake is checked to answer in the same shapes.

export const DOC_ORDER = {
  amount: 50000,
  amount_due: 50000,
  amount_paid: 0,
  attempts: 0,
  created_at: 1756455561,
  currency: "INR",
  entity: "order",
  id: "order_RB58MiP5SPFYyM",
  notes: { key1: "value3", key2: "value2" },
  offer_id: null,
  receipt: "receipt#1",
  status: "created",
};

export const DOC_PAYMENT_CAPTURED = {
  id: "pay_DESyzxuld02Zul",
  entity: "payment",
  amount: 50000,
  currency: "INR",
  base_amount: 50000,
  status: "captured",
  order_id: "order_DESxiijbl9xjDB",
  invoice_id: null,
  international: false,
  method: "upi",
  amount_refunded: 0,
  amount_transferred: 0,
  refund_status: null,
  captured: true,
  description: null,
  card_id: null,
  bank: null,
  wallet: null,
  vpa: "gaurav.kumar@upi",
  email: "gaurav.kumar@example.com",
  contact: "+919876543210",
  notes: [],
  fee: 2,
  tax: 0,
  error_code: null,
  error_description: null,
  error_source: null,
  error_step: null,
  error_reason: null,
  acquirer_data: { rrn: "0125836177" },
  created_at: 1567675356,
};

export const DOC_PAYMENT_FAILED = {
  id: "pay_N8FUmetkCE2hZP",
  entity: "payment",
  amount: 50000,
  currency: "INR",
  status: "failed",
  order_id: "order_DESxiijbl9xjDB",
  invoice_id: null,
  international: false,
  method: "upi",
  amount_refunded: 0,
  refund_status: null,
  captured: false,
  description: null,
  card_id: null,
  bank: null,
  wallet: null,
  vpa: "failure@razorpay",
  email: "void@razorpay.com",
  contact: "+919999999999",
  notes: {},
  fee: null,
  tax: null,
  error_code: "BAD_REQUEST_ERROR",
  error_description:
    "Payment was unsuccessful due to a temporary issue. If amount got deducted, it will be refunded within 5-7 working days.",
  error_source: "gateway",
  error_step: "payment_response",
  error_reason: "payment_failed",
  acquirer_data: { rrn: null },
  created_at: 1701688684,
};

export const DOC_REFUND = {
  id: "rfnd_FP8QHiV938haTz",
  entity: "refund",
  amount: 20000,
  currency: "INR",
  payment_id: "pay_DESyzxuld02Zul",
  notes: [],
  receipt: null,
  acquirer_data: { arn: "10000000000000" },
  created_at: 1597078866,
  batch_id: null,
  status: "processed",
  speed_processed: "normal",
  speed_requested: "normal",
};

const event = (name: string, payload: Record<string, unknown>, createdAt: number) =>
  JSON.stringify(
    {
      entity: "event",
      account_id: "acc_BFQ7uQEaa7j2z7",
      event: name,
      contains: Object.keys(payload),
      payload: Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, { entity: v }])),
      created_at: createdAt,
    },
    null,
    2,
  );

/** Webhook bodies byte for byte as a test sends them: indented, as the documentation prints them. */
export const DOC_WEBHOOKS = {
  "payment.authorized": event(
    "payment.authorized",
    { payment: { ...DOC_PAYMENT_CAPTURED, status: "authorized", captured: false, fee: null, tax: null } },
    1567675356,
  ),
  "payment.captured": event("payment.captured", { payment: DOC_PAYMENT_CAPTURED }, 1567675356),
  "payment.failed": event("payment.failed", { payment: DOC_PAYMENT_FAILED }, 1701688685),
  "order.paid": event(
    "order.paid",
    {
      payment: DOC_PAYMENT_CAPTURED,
      order: {
        ...DOC_ORDER,
        id: "order_DESxiijbl9xjDB",
        amount_paid: 50000,
        amount_due: 0,
        status: "paid",
        attempts: 1,
      },
    },
    1567675357,
  ),
  "refund.processed": event(
    "refund.processed",
    {
      refund: DOC_REFUND,
      payment: { ...DOC_PAYMENT_CAPTURED, amount_refunded: 20000, refund_status: "partial" },
    },
    1597078900,
  ),
  "refund.failed": event(
    "refund.failed",
    {
      refund: { ...DOC_REFUND, status: "failed", acquirer_data: { arn: null } },
      payment: DOC_PAYMENT_CAPTURED,
    },
    1597078900,
  ),
  "payment.dispute.created": event("payment.dispute.created", { payment: DOC_PAYMENT_CAPTURED }, 1597078999),
} as const;

/** The envelope's `contains` per event, as the webhook pages list it. */
export const DOC_CONTAINS: Record<string, string[]> = {
  "payment.authorized": ["payment"],
  "payment.captured": ["payment"],
  "payment.failed": ["payment"],
  "order.paid": ["payment", "order"],
  "refund.created": ["refund", "payment"],
  "refund.processed": ["refund", "payment"],
  "refund.failed": ["refund", "payment"],
};
