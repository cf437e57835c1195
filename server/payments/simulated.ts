import { randomBytes } from "node:crypto";
import { checkoutSignature, isGatewayId, sameDigest } from "./signature.ts";
import {
  type CheckoutReply,
  GatewayError,
  type GatewayEvent,
  type GatewayOrder,
  type GatewayPayment,
  type GatewayRefund,
  type OrderRequest,
  type PaymentGateway,
  type RefundRequest,
  WebhookError,
} from "./types.ts";

/** The simulated gateway, plus the checkout reply it would have handed the page. */
export interface SimulatedGateway extends PaymentGateway {
  checkoutReply(orderId: string): CheckoutReply;
}

// Every order is paid by one captured UPI payment the moment it exists. The ids carry the amount,
// so an order made before a restart, or by another instance, still reads back the same.
const ORDER = /^order_S(\d{1,12})_([a-z0-9]{12})$/;
const PAYMENT = /^pay_S(\d{1,12})_([a-z0-9]{12})$/;
const REFUND = /^rfnd_S(\d{1,12})_([a-z0-9]{12})$/;

const token = (): string =>
  Array.from(randomBytes(12), (b) => "abcdefghijklmnopqrstuvwxyz0123456789"[b % 36]).join("");

function notFound(what: string): GatewayError {
  return new GatewayError(400, "BAD_REQUEST_ERROR", `simulated gateway: no such ${what}`);
}

/** A gateway on this machine: no network, no money; what the loopback demo tops up with. */
export function createSimulatedGateway(opts: { now?: () => number } = {}): SimulatedGateway {
  const now = opts.now ?? Date.now;
  // A fresh secret per process: a reply is signed and checked within the same service.
  const secret = randomBytes(32).toString("hex");
  const receipts = new Map<string, string>();
  const refunds = new Map<string, GatewayRefund>();
  const byKey = new Map<string, GatewayRefund>();
  const refunded = new Map<string, number>();
  const seconds = () => Math.floor(now() / 1000);

  function parse(re: RegExp, id: string, what: string): { amountPaise: number; tag: string } {
    const m = isGatewayId(id) ? re.exec(id) : null;
    if (!m) throw notFound(what);
    return { amountPaise: Number(m[1]), tag: m[2]! };
  }

  function paymentOf(paymentId: string): GatewayPayment {
    const { amountPaise, tag } = parse(PAYMENT, paymentId, "payment");
    const back = refunded.get(paymentId) ?? 0;
    return {
      id: paymentId,
      orderId: `order_S${amountPaise}_${tag}`,
      amountPaise,
      currency: "INR",
      status: back >= amountPaise ? "refunded" : "captured",
      method: "upi",
      refundedPaise: back,
      error: null,
      createdAt: seconds(),
    };
  }

  function orderOf(orderId: string): GatewayOrder {
    const { amountPaise } = parse(ORDER, orderId, "order");
    return {
      id: orderId,
      amountPaise,
      currency: "INR",
      receipt: receipts.get(orderId) ?? "",
      status: "paid",
      createdAt: seconds(),
    };
  }

  return {
    info: { gateway: "simulated", keyId: null, checkoutScript: null },
    async createOrder(req: OrderRequest): Promise<GatewayOrder> {
      if (!Number.isSafeInteger(req.amountPaise) || req.amountPaise <= 0 || req.amountPaise >= 1e12) {
        throw new RangeError("an order is a positive whole number of paise");
      }
      const id = `order_S${req.amountPaise}_${token()}`;
      receipts.set(id, req.receipt);
      return orderOf(id);
    },
    checkoutReply(orderId: string): CheckoutReply {
      const { amountPaise, tag } = parse(ORDER, orderId, "order");
      const paymentId = `pay_S${amountPaise}_${tag}`;
      return { orderId, paymentId, signature: checkoutSignature(secret, orderId, paymentId) };
    },
    verifyCheckout(reply: CheckoutReply): boolean {
      if (!isGatewayId(reply.orderId) || !isGatewayId(reply.paymentId)) return false;
      return sameDigest(checkoutSignature(secret, reply.orderId, reply.paymentId), reply.signature);
    },
    parseWebhook(): GatewayEvent {
      throw new WebhookError("signature", "the simulated gateway sends no webhooks");
    },
    async order(orderId: string): Promise<GatewayOrder> {
      return orderOf(orderId);
    },
    async orderPayments(orderId: string): Promise<GatewayPayment[]> {
      const { amountPaise, tag } = parse(ORDER, orderId, "order");
      return [paymentOf(`pay_S${amountPaise}_${tag}`)];
    },
    async payment(paymentId: string): Promise<GatewayPayment> {
      return paymentOf(paymentId);
    },
    async refund(req: RefundRequest): Promise<GatewayRefund> {
      const pay = paymentOf(req.paymentId);
      const earlier = byKey.get(req.idempotencyKey);
      if (earlier) return earlier;
      if (!Number.isSafeInteger(req.amountPaise) || req.amountPaise <= 0) {
        throw new RangeError("a refund is a positive whole number of paise");
      }
      if (req.amountPaise > pay.amountPaise - pay.refundedPaise) {
        throw new GatewayError(
          400,
          "BAD_REQUEST_ERROR",
          "The refund amount provided is greater than amount captured",
        );
      }
      refunded.set(pay.id, pay.refundedPaise + req.amountPaise);
      const refund: GatewayRefund = {
        id: `rfnd_S${req.amountPaise}_${token()}`,
        paymentId: pay.id,
        amountPaise: req.amountPaise,
        currency: "INR",
        status: "processed",
        receipt: req.idempotencyKey,
        createdAt: seconds(),
      };
      refunds.set(refund.id, refund);
      byKey.set(req.idempotencyKey, refund);
      return refund;
    },
    async refundState(refundId: string): Promise<GatewayRefund> {
      parse(REFUND, refundId, "refund");
      const known = refunds.get(refundId);
      // Refunds are processed the moment they are made; one from before a restart is not known here.
      if (!known) throw notFound("refund");
      return known;
    },
  };
}
