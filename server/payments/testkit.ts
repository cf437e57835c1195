// The service against the fake Razorpay, for the wallet's tests: the app is built as the tests
// build it, with the gateway's settings pointing at a fake of our own on 127.0.0.1.
import type { LightMyRequestResponse } from "fastify";
import type { Topup, TopupReply, User } from "../../src/api/types.ts";
import type { AppOptions } from "../app.ts";
import { ManualClock } from "../clock.ts";
import type { Db } from "../store/db.ts";
import { type TestApp, testApp } from "../test-helpers.ts";
import { type FakeEvent, type FakeRazorpay, startFakeRazorpay } from "./fake/server.ts";
import { webhookSignature } from "./signature.ts";

export interface PayApp extends TestApp {
  fake: FakeRazorpay;
  /** Hands an event to the webhook route as the gateway would, or altered. */
  deliver(
    e: FakeEvent,
    o?: { body?: string; signature?: string | null; eventId?: string },
  ): Promise<LightMyRequestResponse>;
  me(token: string): Promise<User>;
  topup(token: string, amount: number, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  confirm(
    token: string,
    reply: { orderId: string; paymentId: string; signature: string },
  ): Promise<LightMyRequestResponse>;
  /** Top-up through the checkout: the order, the payment at the gateway, the page's confirmation. */
  payIn(token: string, amount: number): Promise<Topup>;
  accountOf(token: string): Promise<string>;
  /** Closes the app (and the fake, unless it was given). */
  close(): Promise<void>;
}

export async function razorpayApp(
  o: {
    db?: Db;
    clock?: ManualClock;
    fake?: FakeRazorpay;
    env?: Record<string, string>;
    logger?: AppOptions["logger"];
  } = {},
): Promise<PayApp> {
  const clock = o.clock ?? new ManualClock();
  const fake =
    o.fake ?? (await startFakeRazorpay({ autoDeliver: false, webhookUrl: null, now: () => clock.now() }));
  const t = await testApp(
    {
      KINETRA_PAYMENTS: "razorpay",
      KINETRA_RAZORPAY_KEY_ID: fake.keyId,
      KINETRA_RAZORPAY_KEY_SECRET: fake.keySecret,
      KINETRA_RAZORPAY_WEBHOOK_SECRET: fake.webhookSecret,
      KINETRA_RAZORPAY_URL: fake.url,
      ...o.env,
    },
    { db: o.db, clock, logger: o.logger },
  );
  const inject = t.app.inject.bind(t.app);
  const me = async (token: string) =>
    (await inject({ url: "/api/me", headers: t.auth(token) })).json().user as User;
  const topup = (token: string, amount: number, headers: Record<string, string> = {}) =>
    inject({
      method: "POST",
      url: "/api/wallet/topup",
      headers: { ...t.auth(token), ...headers },
      payload: { amount },
    });
  const confirm = (token: string, reply: { orderId: string; paymentId: string; signature: string }) =>
    inject({ method: "POST", url: "/api/wallet/topup/confirm", headers: t.auth(token), payload: reply });
  return {
    ...t,
    fake,
    deliver(e, d = {}) {
      const body = d.body ?? e.body;
      const signature = d.signature === undefined ? webhookSignature(fake.webhookSecret, body) : d.signature;
      return inject({
        method: "POST",
        url: "/api/payments/webhook",
        headers: {
          "content-type": "application/json",
          "x-razorpay-event-id": d.eventId ?? e.id,
          ...(signature === null ? {} : { "x-razorpay-signature": signature }),
        },
        payload: body,
      });
    },
    me,
    topup,
    confirm,
    async payIn(token, amount) {
      const started = (await topup(token, amount)).json() as TopupReply;
      const paid = fake.pay(started.checkout!.orderId);
      const res = await confirm(token, fake.checkoutReply(paid.id));
      return (res.json() as TopupReply).topup;
    },
    async accountOf(token) {
      return (await t.services.accounts.userFromRequest({ headers: t.auth(token) } as never))!.id;
    },
    async close() {
      await t.app.close();
      if (!o.fake) await fake.close();
    },
  };
}

/** The wallet's ledger rows in paise, oldest first. */
export async function ledgerOf(t: TestApp, accountId: string): Promise<{ paise: number; label: string }[]> {
  return (await t.services.db
    .prepare("SELECT amount_paise AS paise, label FROM ledger WHERE account_id = ? ORDER BY id")
    .all(accountId)) as { paise: number; label: string }[];
}

/** Paise of a rupee figure the API sent. */
export const paise = (rupees: number) => Math.round(rupees * 100);
