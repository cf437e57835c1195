import { createHmac, timingSafeEqual } from "node:crypto";

/** HMAC-SHA256 of the message with the key, as lower-case hex. */
export function hmacHex(key: string, message: string | Buffer): string {
  return createHmac("sha256", key).update(message).digest("hex");
}

const HEX64 = /^[0-9a-f]{64}$/i;

/** Whether `given` is the expected hex digest, compared in constant time. */
export function sameDigest(expectedHex: string, given: unknown): boolean {
  if (typeof given !== "string" || !HEX64.test(given)) return false;
  const a = Buffer.from(expectedHex, "hex");
  const b = Buffer.from(given.toLowerCase(), "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The checkout's signature of a successful payment: over `order_id|payment_id` with the key secret. */
export function checkoutSignature(keySecret: string, orderId: string, paymentId: string): string {
  return hmacHex(keySecret, `${orderId}|${paymentId}`);
}

/** A webhook's signature: over the raw body, byte for byte, with the webhook secret. */
export function webhookSignature(webhookSecret: string, rawBody: Buffer | string): string {
  return hmacHex(webhookSecret, rawBody);
}

const ID = /^[A-Za-z0-9_]{1,64}$/;

/** Ids as the gateway writes them; anything else is refused before any digest is computed. */
export function isGatewayId(v: unknown): v is string {
  return typeof v === "string" && ID.test(v);
}
