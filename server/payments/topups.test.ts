import { afterEach, describe, expect, it } from "vitest";
import type { TopupReply } from "../../src/api/types.ts";
import { WELCOME_CREDIT } from "../accounts/index.ts";
import type { Db } from "../store/db.ts";
import { failLedgerInserts } from "../test-faults.ts";
import { testApp, testDb } from "../test-helpers.ts";
import type { FakeRazorpay } from "./fake/server.ts";
import { webhookSignature } from "./signature.ts";
import { ledgerOf, type PayApp, paise, razorpayApp } from "./testkit.ts";
import { RECONCILE_AFTER_MS } from "./wallet.ts";

// Top-ups against the fake gateway as the documents describe it: the wallet is credited exactly once
// per captured payment of the order's amount, whichever of checkout reply, webhook or reconciliation
// tells it first; anything forged, replayed, altered or foreign changes nothing.

let t: PayApp;
const extra: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await t?.close();
  for (const x of extra.splice(0).reverse()) await x.close();
});

const start = async (token: string, amount = 500) => {
  const res = await t.topup(token, amount);
  expect(res.statusCode).toBe(200);
  return res.json() as TopupReply;
};
const eventsOf = (orderId: string) => t.fake.events.filter((e) => e.body.includes(orderId));
const credits = async (token: string) =>
  (await ledgerOf(t, await t.accountOf(token))).filter((r) => r.label.startsWith("Wallet top-up"));

describe("a top-up with Razorpay", () => {
  it("starts a guest with nothing but what it pays in, and answers with the checkout's order", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    const user = await t.me(token);
    expect(user.wallet).toBe(0);
    expect(user.payments).toEqual({ gateway: "razorpay", withdrawable: 0 });
    const res = await t.topup(token, 500);
    expect(res.statusCode).toBe(200);
    const reply = res.json() as TopupReply;
    expect(reply.topup).toMatchObject({ amount: 500, state: "pending", method: null });
    expect(reply.checkout).toEqual({
      gateway: "razorpay",
      key: t.fake.keyId,
      script: `${t.fake.url}/v1/checkout.js`,
      orderId: expect.stringMatching(/^order_/),
      amountPaise: 50_000,
      currency: "INR",
      name: "Kinetra",
      description: "Wallet top-up of ₹500.00",
      contact: null,
    });
    // The gateway has the order for the amount in paise, in INR, under our receipt id.
    const order = t.fake.books.order(reply.checkout!.orderId);
    expect(order).toMatchObject({ amount: 50_000, currency: "INR", receipt: expect.stringMatching(/^r_/) });
    // Neither secret goes to the page.
    expect(res.body).not.toContain(t.fake.keySecret);
    expect(res.body).not.toContain(t.fake.webhookSecret);
    expect(reply.user.wallet).toBe(0);
  });

  it("credits a captured UPI payment once its signed reply is confirmed, and says so in the ledger", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    const { checkout } = await start(token);
    const paid = t.fake.pay(checkout!.orderId);
    const res = await t.confirm(token, t.fake.checkoutReply(paid.id));
    expect(res.statusCode).toBe(200);
    const reply = res.json() as TopupReply;
    expect(reply.topup).toMatchObject({ state: "paid", method: "upi", amount: 500 });
    expect(reply.user.wallet).toBe(500);
    expect(reply.user.txns?.[0]).toMatchObject({ amount: 500, label: "Wallet top-up · UPI" });
    // Told here, so not news at the next visit.
    expect(reply.user.topups).toBeUndefined();
    expect(await credits(token)).toEqual([{ paise: 50_000, label: "Wallet top-up · UPI" }]);
  });

  it.each([
    ["a signature changed by one character", (s: string) => s.replace(/.$/, (c) => (c === "0" ? "1" : "0"))],
    ["the signature of another payment", () => "ab".repeat(32)],
    ["no signature at all", () => ""],
    ["a signature in upper case letters of another text", () => "F".repeat(64)],
  ])("refuses a checkout reply with %s and credits nothing", async (_, tamper) => {
    t = await razorpayApp();
    const token = await t.signIn();
    const { checkout } = await start(token);
    const paid = t.fake.pay(checkout!.orderId);
    const reply = t.fake.checkoutReply(paid.id);
    const res = await t.confirm(token, { ...reply, signature: tamper(reply.signature) });
    expect(res.statusCode).toBe(400);
    expect((await t.me(token)).wallet).toBe(0);
    expect(await credits(token)).toEqual([]);
  });

  it("refuses one account's reply for another account's order", async () => {
    t = await razorpayApp();
    const [owner, other] = [await t.signIn(), await t.signIn()];
    const { checkout } = await start(owner);
    const paid = t.fake.pay(checkout!.orderId);
    const res = await t.confirm(other, t.fake.checkoutReply(paid.id));
    expect(res.statusCode).toBe(404);
    expect((await t.me(other)).wallet).toBe(0);
    expect((await t.me(owner)).wallet).toBe(0);
  });

  it("credits nothing for a payment of another amount than the order's, by reply or by webhook", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    const { checkout } = await start(token);
    const paid = t.fake.pay(checkout!.orderId, { amountPaise: 100 });
    const reply = (await t.confirm(token, t.fake.checkoutReply(paid.id))).json() as TopupReply;
    for (const e of eventsOf(checkout!.orderId)) expect((await t.deliver(e)).statusCode).toBe(200);
    expect(reply.topup.state).toBe("review");
    expect((await t.me(token)).wallet).toBe(0);
    expect(await credits(token)).toEqual([]);
  });

  it("keeps an authorised payment pending until it is captured", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    const { checkout } = await start(token);
    const authorised = t.fake.authorize(checkout!.orderId);
    const reply = (await t.confirm(token, t.fake.checkoutReply(authorised.id))).json() as TopupReply;
    expect(reply.topup.state).toBe("pending");
    expect(reply.user.topups).toEqual([reply.topup]);
    expect(reply.user.wallet).toBe(0);
    t.fake.capture(authorised.id);
    const captured = t.fake.eventsOf("payment.captured").at(-1)!;
    expect((await t.deliver(captured)).json()).toEqual({ ok: true, outcome: "done" });
    expect((await t.me(token)).wallet).toBe(500);
  });
});

describe("POST /api/payments/webhook", () => {
  it("credits once from events delivered twice, out of order, under new ids and late", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    const { checkout } = await start(token);
    t.fake.fail(checkout!.orderId);
    t.fake.pay(checkout!.orderId);
    const events = eventsOf(checkout!.orderId);
    const outcomes: string[] = [];
    for (const e of [...events].reverse()) outcomes.push((await t.deliver(e)).json().outcome);
    for (const e of events) outcomes.push((await t.deliver(e)).json().outcome);
    // The same body under a new event id is acted on again, and still credits nothing more.
    for (const e of events) outcomes.push((await t.deliver(e, { eventId: `${e.id}x` })).json().outcome);
    expect(outcomes.slice(events.length, 2 * events.length)).toEqual(events.map(() => "duplicate"));
    expect(await credits(token)).toEqual([{ paise: 50_000, label: "Wallet top-up · UPI" }]);
    const user = await t.me(token);
    expect(user.wallet).toBe(500);
    // Paid while nobody watched: news at the next visit.
    expect(user.topups).toEqual([expect.objectContaining({ state: "paid", amount: 500 })]);
  });

  it.each([
    ["a forged signature", { signature: "f".repeat(64) }],
    ["no signature", { signature: null }],
    ["a body altered after signing", { alter: true }],
  ])("refuses %s with 400 and credits nothing", async (_, how) => {
    t = await razorpayApp();
    const token = await t.signIn();
    const { checkout } = await start(token);
    t.fake.pay(checkout!.orderId);
    const captured = t.fake.eventsOf("payment.captured")[0]!;
    const res =
      "alter" in how
        ? await t.deliver(captured, {
            body: captured.body.replace('"amount":50000', '"amount":5000000'),
            signature: webhookSignature(t.fake.webhookSecret, captured.body),
          })
        : await t.deliver(captured, { signature: how.signature });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe("bad_signature");
    expect(await credits(token)).toEqual([]);
  });

  it("acknowledges a signed event for an order that is not ours, and one it does not act on", async () => {
    t = await razorpayApp();
    const foreign = t.fake.books.createOrder({ amount: 70_000, currency: "INR", receipt: "someone-else" });
    t.fake.pay(foreign.id);
    for (const e of eventsOf(foreign.id)) {
      const res = await t.deliver(e);
      expect(res.statusCode).toBe(200);
      expect(res.json().outcome).toBe(e.event === "payment.authorized" ? "ignored" : "unknown");
    }
  });

  it("takes a delivery whose credit failed half-way again in full, once", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    const { checkout } = await start(token);
    t.fake.pay(checkout!.orderId);
    const captured = t.fake.eventsOf("payment.captured")[0]!;
    const failed = await failLedgerInserts(t.services.db);
    // The gateway hears an error and delivers again.
    expect((await t.deliver(captured)).statusCode).toBe(500);
    expect(await failed()).toBe(1);
    expect(await credits(token)).toEqual([]);
    expect((await t.deliver(captured)).json().outcome).toBe("done");
    expect((await t.deliver(captured)).json().outcome).toBe("duplicate");
    expect(await credits(token)).toEqual([{ paise: 50_000, label: "Wallet top-up · UPI" }]);
  });
});

describe("two tabs on one order", () => {
  it("replays the order for a retried request and credits the one payment once from both replies", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    const headers = { "idempotency-key": "tab-topup-0001" };
    const [a, b] = await Promise.all([t.topup(token, 500, headers), t.topup(token, 500, headers)]);
    const orderId = (a.json() as TopupReply).checkout!.orderId;
    expect((b.json() as TopupReply).checkout!.orderId).toBe(orderId);
    const paid = t.fake.pay(orderId);
    // The gateway takes no second payment on a paid order.
    expect(() => t.fake.pay(orderId)).toThrow(/already been paid/);
    const reply = t.fake.checkoutReply(paid.id);
    const answers = await Promise.all([t.confirm(token, reply), t.confirm(token, reply)]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
    for (const e of eventsOf(orderId)) await t.deliver(e);
    expect(await credits(token)).toEqual([{ paise: 50_000, label: "Wallet top-up · UPI" }]);
    expect((await t.me(token)).wallet).toBe(500);
  });
});

describe("reconciliation of open top-ups", () => {
  it("credits a payment whose reply and webhooks were lost, and the driver sees it at the next visit", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    const { checkout, topup } = await start(token);
    t.fake.pay(checkout!.orderId);
    // Too young to look up yet: the checkout may still answer.
    expect(await t.services.wallet.reconcile()).toEqual({ orders: 0, refunds: 0 });
    t.clock.advance(RECONCILE_AFTER_MS);
    expect(await t.services.wallet.reconcile()).toEqual({ orders: 1, refunds: 0 });
    const user = await t.me(token);
    expect(user.wallet).toBe(500);
    expect(user.topups).toEqual([{ ...topup, state: "paid", method: "upi" }]);
    const seen = await t.app.inject({
      method: "POST",
      url: `/api/wallet/topups/${topup.id}/seen`,
      headers: t.auth(token),
      payload: { state: "paid" },
    });
    expect(seen.statusCode).toBe(204);
    expect((await t.me(token)).topups).toBeUndefined();
    // Looked up again, or told late by a webhook, it stays one credit.
    t.clock.advance(RECONCILE_AFTER_MS);
    await t.services.wallet.reconcile();
    for (const e of eventsOf(checkout!.orderId)) await t.deliver(e);
    expect(await credits(token)).toHaveLength(1);
  });

  it("expires an order nobody paid, and still credits a payment that comes after that", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    const { checkout, topup } = await start(token);
    t.clock.advance(21 * 60_000);
    await t.services.wallet.reconcile();
    const look = await t.app.inject({ url: `/api/wallet/topups/${topup.id}`, headers: t.auth(token) });
    expect((look.json() as TopupReply).topup.state).toBe("expired");
    // An expired order is no news, and no longer counts against the day's ceiling.
    expect((await t.me(token)).topups).toBeUndefined();
    t.fake.pay(checkout!.orderId);
    for (const e of eventsOf(checkout!.orderId)) await t.deliver(e);
    expect((await t.me(token)).wallet).toBe(500);
  });

  it("answers a page that waits on a pending top-up from the gateway's records", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    const { checkout, topup } = await start(token);
    const look = () => t.app.inject({ url: `/api/wallet/topups/${topup.id}`, headers: t.auth(token) });
    expect(((await look()).json() as TopupReply).topup.state).toBe("pending");
    t.fake.pay(checkout!.orderId);
    // Looked up at most every few seconds.
    expect(((await look()).json() as TopupReply).topup.state).toBe("pending");
    t.clock.advance(10_000);
    const reply = (await look()).json() as TopupReply;
    expect(reply.topup.state).toBe("paid");
    expect(reply.user.wallet).toBe(500);
  });
});

describe("a restart between the capture and the credit", () => {
  let db: Db;
  let fake: FakeRazorpay;

  it("credits the payment once on the next run, however the news comes in after", async () => {
    db = await testDb();
    extra.push(db);
    const first = await razorpayApp({ db });
    fake = first.fake;
    const token = await first.signIn();
    const orderId = ((await first.topup(token, 500)).json() as TopupReply).checkout!.orderId;
    const paid = fake.pay(orderId);
    // The service goes away before any reply or webhook reached it.
    await first.app.close();
    t = await razorpayApp({ db, fake, clock: first.clock });
    extra.push(fake);
    t.clock.advance(RECONCILE_AFTER_MS);
    await t.services.wallet.reconcile();
    await t.confirm(token, fake.checkoutReply(paid.id));
    for (const e of fake.events) await t.deliver(e);
    await t.services.wallet.reconcile();
    expect(await credits(token)).toEqual([{ paise: 50_000, label: "Wallet top-up · UPI" }]);
    expect((await t.me(token)).wallet).toBe(500);
  });
});

describe("top-ups without a real gateway", () => {
  it("keeps the simulated instant top-up and the demo credit on loopback", async () => {
    const s = await testApp();
    try {
      const token = await s.signIn();
      const res = await s.app.inject({
        method: "POST",
        url: "/api/wallet/topup",
        headers: s.auth(token),
        payload: { amount: 500 },
      });
      const reply = res.json() as TopupReply;
      expect(reply.topup).toMatchObject({ state: "paid", method: "upi", amount: 500 });
      expect(reply.checkout).toBeUndefined();
      expect(reply.user.wallet).toBe(WELCOME_CREDIT + 500);
      expect(reply.user.txns?.[0]?.label).toBe("Wallet top-up · UPI (simulated)");
      // Only what was paid in can go back; the demo credit stays.
      expect(reply.user.payments).toEqual({ gateway: "simulated", withdrawable: 500 });
    } finally {
      await s.app.close();
    }
  });

  it("answers 503 and credits nothing when payments are off", async () => {
    const s = await testApp({ KINETRA_PAYMENTS: "off" });
    try {
      const token = await s.signIn();
      const before = (await s.app.inject({ url: "/api/me", headers: s.auth(token) })).json().user;
      expect(before.wallet).toBe(0);
      for (const [url, payload] of [
        ["/api/wallet/topup", { amount: 500 }],
        ["/api/wallet/withdraw", {}],
      ] as const) {
        const res = await s.app.inject({ method: "POST", url, headers: s.auth(token), payload });
        expect(res.statusCode).toBe(503);
        expect(res.json().error).toBe("payments_off");
      }
      const hook = await s.app.inject({ method: "POST", url: "/api/payments/webhook", payload: "{}" });
      expect(hook.statusCode).toBe(404);
      expect((await s.app.inject({ url: "/api/me", headers: s.auth(token) })).json().user).toEqual(before);
    } finally {
      await s.app.close();
    }
  });
});

describe("the day's ceiling", () => {
  it("counts open orders, so checkouts left open cannot get round it", async () => {
    t = await razorpayApp({ env: { KINETRA_TOPUP_DAILY_MAX: "1000" } });
    const token = await t.signIn();
    expect((await t.topup(token, 600)).statusCode).toBe(200);
    const over = await t.topup(token, 600);
    expect(over.statusCode).toBe(429);
    expect(over.json().message).toBe("Top-ups are limited to ₹1,000.00 a day; ₹400.00 is left for today.");
    expect(paise((await t.me(token)).wallet)).toBe(0);
  });
});

describe("the gateway's secrets", () => {
  it("appear in no log line of a whole top-up, webhook and withdrawal, even at debug", async () => {
    const lines: string[] = [];
    const stream = { write: (l: string) => void lines.push(l) };
    t = await razorpayApp({ logger: { level: "debug", stream } });
    const token = await t.signIn();
    const { checkout } = await start(token);
    const paid = t.fake.pay(checkout!.orderId);
    await t.confirm(token, { ...t.fake.checkoutReply(paid.id), signature: "0".repeat(64) });
    await t.confirm(token, t.fake.checkoutReply(paid.id));
    for (const e of eventsOf(checkout!.orderId)) await t.deliver(e, { signature: "1".repeat(64) });
    for (const e of eventsOf(checkout!.orderId)) await t.deliver(e);
    await t.app.inject({ method: "POST", url: "/api/wallet/withdraw", headers: t.auth(token), payload: {} });
    t.app.log.info({ config: t.config }, "settings");
    expect(lines.length).toBeGreaterThan(10);
    const all = lines.join("");
    expect(all).not.toContain(t.fake.keySecret);
    expect(all).not.toContain(t.fake.webhookSecret);
    expect(all).toContain(t.fake.keyId);
  });
});
