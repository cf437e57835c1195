import type { FastifyInstance } from "fastify";
import type { Accounts } from "../accounts/index.ts";
import { badRequest, HttpError } from "../http/errors.ts";
import { type Idempotency, Later } from "../http/idempotency.ts";
import { noContent, ref } from "../http/schemas.ts";
import type { WriteLimiter } from "../http/writes.ts";
import { isWholePaise, toPaise, toRupees } from "../store/money.ts";
import { TOPUPS_OFF_MESSAGE } from "./settings.ts";
import { WebhookError } from "./types.ts";
import type { Wallet } from "./wallet.ts";

export const TOPUP_MAX = 10_000;
export const TOPUP_MIN = 1;
export const WITHDRAWALS_OFF_MESSAGE =
  "Withdrawals are not available: this service has no payment gateway configured.";
/** The largest webhook body taken; the gateway's events are a few kilobytes. */
const WEBHOOK_BODY_LIMIT = 256 * 1024;

const rupees = { type: "number", exclusiveMinimum: 0, maximum: TOPUP_MAX } as const;
const gatewayId = { type: "string", minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_]+$" } as const;

const topupBody = {
  type: "object",
  additionalProperties: false,
  required: ["amount"],
  properties: { amount: rupees },
} as const;

// The checkout hands the page razorpay_order_id, razorpay_payment_id and razorpay_signature.
const confirmBody = {
  type: "object",
  additionalProperties: false,
  required: ["orderId", "paymentId", "signature"],
  properties: {
    orderId: gatewayId,
    paymentId: gatewayId,
    signature: { type: "string", minLength: 1, maxLength: 128 },
  },
} as const;

const seenBody = {
  type: "object",
  additionalProperties: false,
  required: ["state"],
  properties: { state: { type: "string", enum: ["paid", "failed", "review"] } },
} as const;

const withdrawBody = {
  type: "object",
  additionalProperties: false,
  properties: { amount: { type: "number", exclusiveMinimum: 0, maximum: 10_000_000 } },
} as const;

const idParams = {
  type: "object",
  additionalProperties: false,
  required: ["id"],
  properties: { id: { type: "string", minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_]+$" } },
} as const;

const account = [{ bearer: [] }];
const obj = (properties: Record<string, unknown>, optional: string[] = []) => ({
  type: "object",
  additionalProperties: false,
  required: Object.keys(properties).filter((k) => !optional.includes(k)),
  properties,
});
const topupReply = {
  200: obj({ user: ref("User"), topup: ref("Topup"), checkout: ref("Checkout") }, ["checkout"]),
};
const withdrawReply = {
  200: obj({
    user: ref("User"),
    withdrawal: obj({ amount: { type: "number" }, refunds: { type: "array", items: ref("WalletRefund") } }),
  }),
};
const webhookReply = {
  200: obj({
    ok: { type: "boolean", enum: [true] },
    outcome: { type: "string", enum: ["done", "duplicate", "unknown", "ignored"] },
  }),
};

const topupsOff = () => new HttpError(503, "payments_off", TOPUPS_OFF_MESSAGE);

/** The wallet's money in and out: top-ups through the gateway, their confirmation, withdrawals, webhooks. */
export function paymentRoutes(
  app: FastifyInstance,
  deps: { accounts: Accounts; wallet: Wallet; writes: WriteLimiter; idempotency: Idempotency },
): void {
  const { accounts, wallet, writes, idempotency } = deps;

  app.post<{ Body: { amount: number } }>(
    "/api/wallet/topup",
    {
      schema: {
        summary: "Top up the wallet: paid at once (simulated) or an order for the gateway's checkout",
        security: account,
        body: topupBody,
        response: topupReply,
      },
    },
    async (req) => {
      const a = await accounts.requireUser(req);
      const { amount } = req.body;
      if (!isWholePaise(amount)) throw badRequest("The amount can have at most two decimals (paise).");
      if (amount < TOPUP_MIN) throw badRequest("The smallest top-up is ₹1.");
      const topups = wallet.topups;
      // Nothing is credited, nor an order made, without a gateway that takes real money.
      if (!topups) throw topupsOff();
      writes.take(a.id);
      return idempotency.once(req, a.id, async () => {
        const started = await topups.start(a, toPaise(amount));
        if (started instanceof Later) {
          return new Later(started.reply.then(async (r) => ({ ...r, user: await accounts.toUser(a.id) })));
        }
        return { ...started, user: await accounts.toUser(a.id) };
      });
    },
  );

  app.post<{ Body: { orderId: string; paymentId: string; signature: string } }>(
    "/api/wallet/topup/confirm",
    {
      schema: {
        summary: "Hand in the checkout's reply: verified, looked up at the gateway, credited once",
        security: account,
        body: confirmBody,
        response: topupReply,
      },
    },
    async (req) => {
      const a = await accounts.requireUser(req);
      if (!wallet.topups) throw topupsOff();
      const topup = await wallet.topups.confirm(a, req.body);
      return { topup, user: await accounts.toUser(a.id) };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/wallet/topups/:id",
    {
      schema: {
        summary: "A top-up's state, looked up at the gateway while it is pending",
        security: account,
        params: idParams,
        response: topupReply,
      },
    },
    async (req) => {
      const a = await accounts.requireUser(req);
      if (!wallet.topups) throw topupsOff();
      const topup = await wallet.topups.look(a, req.params.id);
      return { topup, user: await accounts.toUser(a.id) };
    },
  );

  app.post<{ Params: { id: string }; Body: { state: string } }>(
    "/api/wallet/topups/:id/seen",
    {
      schema: {
        summary: "The driver was shown this top-up's outcome",
        security: account,
        params: idParams,
        body: seenBody,
        response: { 204: noContent },
      },
    },
    async (req, reply) => {
      const a = await accounts.requireUser(req);
      if (!wallet.topups) throw topupsOff();
      await wallet.topups.seen(a, req.params.id, req.body.state);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { amount?: number } | undefined }>(
    "/api/wallet/withdraw",
    {
      schema: {
        summary: "Withdraw the unspent paid-in balance (or `amount` of it) back to the payments it came from",
        security: account,
        body: withdrawBody,
        response: withdrawReply,
      },
    },
    async (req) => {
      const a = await accounts.requireUser(req);
      const amount = req.body?.amount;
      if (amount !== undefined && !isWholePaise(amount)) {
        throw badRequest("The amount can have at most two decimals (paise).");
      }
      const refunds = wallet.refunds;
      if (!refunds) throw new HttpError(503, "payments_off", WITHDRAWALS_OFF_MESSAGE);
      writes.take(a.id);
      return idempotency.once(req, a.id, async () => {
        const w = await refunds.withdraw(a, amount === undefined ? null : toPaise(amount));
        return new Later(
          w.reply.then(async (r) => ({
            user: await accounts.toUser(a.id),
            withdrawal: { amount: toRupees(r.amountPaise), refunds: r.refunds },
          })),
        );
      });
    },
  );

  // The gateway's webhook: no account, the raw bytes kept for the signature, checked before anything.
  app.register(async (hook) => {
    hook.removeAllContentTypeParsers();
    hook.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: WEBHOOK_BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    hook.post(
      "/api/payments/webhook",
      {
        schema: {
          summary: "The payment gateway's signed events (X-Razorpay-Signature over the raw body)",
          response: webhookReply,
        },
      },
      async (req) => {
        if (!wallet.gateway) throw new HttpError(404, "not_found", TOPUPS_OFF_MESSAGE);
        const header = (name: string) => {
          const v = req.headers[name];
          return typeof v === "string" ? v : undefined;
        };
        const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        try {
          const outcome = await wallet.webhook(body, {
            signature: header("x-razorpay-signature"),
            eventId: header("x-razorpay-event-id"),
          });
          return { ok: true, outcome };
        } catch (err) {
          if (err instanceof WebhookError) {
            req.log.warn({ reason: err.reason }, "a webhook was refused");
            throw new HttpError(
              400,
              err.reason === "signature" ? "bad_signature" : "bad_request",
              err.message,
            );
          }
          throw err;
        }
      },
    );
  });
}
