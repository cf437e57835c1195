import { EntityError, readOrder, readPayment, readRefund } from "./razorpay-entities.ts";
import { sameDigest, webhookSignature } from "./signature.ts";
import { type GatewayEvent, WebhookError, type WebhookHeaders } from "./types.ts";

/** The events the wallet acts on; every other signed event is acknowledged and dropped. */
export const HANDLED_EVENTS = [
  "payment.captured",
  "payment.failed",
  "order.paid",
  "refund.processed",
  "refund.failed",
] as const;

const MAX_BODY_BYTES = 256 * 1024;

/**
 * A Razorpay webhook, verified then read. The signature is checked over the raw bytes before
 * the body is parsed at all: nothing of an unsigned body is looked at.
 */
export function parseRazorpayWebhook(
  webhookSecret: string,
  rawBody: Buffer | string,
  headers: WebhookHeaders,
): GatewayEvent {
  const bytes = typeof rawBody === "string" ? Buffer.from(rawBody, "utf8") : rawBody;
  if (bytes.length > MAX_BODY_BYTES) throw new WebhookError("payload", "webhook body too large");
  if (!headers.signature) throw new WebhookError("signature", "webhook without X-Razorpay-Signature");
  if (!sameDigest(webhookSignature(webhookSecret, bytes), headers.signature.trim())) {
    throw new WebhookError("signature", "webhook signature does not match");
  }
  let body: unknown;
  try {
    body = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new WebhookError("payload", "signed webhook body is not JSON");
  }
  try {
    return readEvent(body, headers.eventId?.trim() || null);
  } catch (err) {
    if (err instanceof EntityError) throw new WebhookError("payload", `signed webhook: ${err.message}`);
    throw err;
  }
}

function readEvent(body: unknown, eventId: string | null): GatewayEvent {
  if (typeof body !== "object" || body === null) throw new EntityError("event is not an object");
  const b = body as { entity?: unknown; event?: unknown; payload?: Record<string, { entity?: unknown }> };
  if (b.entity !== "event" || typeof b.event !== "string") throw new EntityError("not an event");
  const payload = typeof b.payload === "object" && b.payload !== null ? b.payload : {};
  const part = (name: string) => payload[name]?.entity;
  switch (b.event) {
    case "payment.captured":
    case "payment.failed":
      return { kind: b.event, eventId, payment: readPayment(part("payment")) };
    case "order.paid":
      return {
        kind: "order.paid",
        eventId,
        order: readOrder(part("order")),
        payment: readPayment(part("payment")),
      };
    case "refund.processed":
    case "refund.failed":
      return {
        kind: b.event,
        eventId,
        refund: readRefund(part("refund")),
        payment: part("payment") === undefined ? null : readPayment(part("payment")),
      };
    default:
      return { kind: "ignored", eventId, event: b.event };
  }
}
