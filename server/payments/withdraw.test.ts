import { afterEach, describe, expect, it } from "vitest";
import type { Session, User, WithdrawReply } from "../../src/api/types.ts";
import { chargerWhere, testApp } from "../test-helpers.ts";
import { startFakeRazorpay } from "./fake/server.ts";
import { ledgerOf, type PayApp, paise, razorpayApp } from "./testkit.ts";
import { GatewayError } from "./types.ts";

// Withdrawals: the unspent paid-in balance goes back to the payments it came from, newest first, one
// ledger row per refund, each refund stored before the gateway is asked and never made twice.

let t: PayApp;
afterEach(async () => {
  await t?.close();
});

const withdraw = (token: string, payload: object = {}, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: "POST",
    url: "/api/wallet/withdraw",
    headers: { ...t.auth(token), ...headers },
    payload,
  });
const refundRows = async (token: string) =>
  (await ledgerOf(t, await t.accountOf(token))).filter((r) => r.label.startsWith("Withdrawal"));
const debit = async (token: string, p: number, label = "Charging · Race Course Hub") =>
  t.services.accounts.ledger.add(await t.accountOf(token), p, label, t.clock.now());

describe("POST /api/wallet/withdraw", () => {
  it("sends the rest of a top-up back to its payment after a session, one ledger row, refund shown", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    await t.payIn(token, 500);
    const { charger } = chargerWhere(t, "available", "DC")!;
    const started = await t.app.inject({
      method: "POST",
      url: "/api/session/start",
      headers: t.auth(token),
      payload: { chargerId: charger.id, targetSoc: 45, speed: 60 },
    });
    expect(started.statusCode).toBe(200);
    for (let i = 0; i < 20; i++) await t.step(1000);
    const stopped = await t.app.inject({ method: "POST", url: "/api/session/stop", headers: t.auth(token) });
    const spent = paise((stopped.json().session as Session).receipt!.total);
    expect(spent).toBeGreaterThan(0);

    const res = await withdraw(token);
    expect(res.statusCode).toBe(200);
    const reply = res.json() as WithdrawReply;
    expect(paise(reply.withdrawal.amount)).toBe(50_000 - spent);
    expect(reply.withdrawal.refunds).toEqual([
      expect.objectContaining({ amount: reply.withdrawal.amount, state: "processed", method: "upi" }),
    ]);
    expect(reply.user.wallet).toBe(0);
    expect(reply.user.refunds).toEqual(reply.withdrawal.refunds);
    expect(reply.user.payments?.withdrawable).toBe(0);
    expect(await refundRows(token)).toEqual([
      { paise: -(50_000 - spent), label: "Withdrawal · refund to UPI" },
    ]);
    // The gateway got our key, so a retry could never make a second refund.
    const sent = t.fake.requests.filter((r) => r.path.endsWith("/refund"));
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers["x-refund-idempotency"]).toBe(reply.withdrawal.refunds[0]!.id);
    expect(sent[0]!.body).toMatchObject({ amount: 50_000 - spent });
  });

  it("takes the newest payment first, each within what is left of it", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    await t.payIn(token, 300);
    t.clock.advance(60_000);
    await t.payIn(token, 200);
    await debit(token, -10_000);
    const reply = (await withdraw(token, { amount: 350 })).json() as WithdrawReply;
    expect(reply.withdrawal.refunds.map((r) => r.amount)).toEqual([200, 150]);
    const refunds = [...t.fake.books.refunds.values()].map((r) => [
      t.fake.books.payment(r.payment_id).amount,
      r.amount,
    ]);
    expect(refunds).toEqual([
      [20_000, 20_000],
      [30_000, 15_000],
    ]);
    expect((await t.me(token)).wallet).toBe(50);
  });

  it("leaves credit nobody paid for in the wallet: an operator's refund only as far as payments cover it", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    await t.payIn(token, 500);
    await debit(token, -10_000);
    await debit(token, 10_000, "Refund · session at Race Course Hub");
    await debit(token, 30_000, "Refund · goodwill");
    const user = await t.me(token);
    expect(user.wallet).toBe(800);
    expect(user.payments).toEqual({ gateway: "razorpay", withdrawable: 500 });
    expect((await withdraw(token, { amount: 500.01 })).statusCode).toBe(409);
    expect((await withdraw(token)).statusCode).toBe(200);
    expect((await t.me(token)).wallet).toBe(300);
    const again = await withdraw(token);
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe("nothing_to_withdraw");
  });

  it("refuses while a session is charging, and when nothing was paid in", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    expect((await withdraw(token)).json().error).toBe("nothing_to_withdraw");
    await t.payIn(token, 500);
    const { charger } = chargerWhere(t, "available", "DC")!;
    await t.app.inject({
      method: "POST",
      url: "/api/session/start",
      headers: t.auth(token),
      payload: { chargerId: charger.id, targetSoc: 45, speed: 1 },
    });
    const res = await withdraw(token);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe("session_active");
    expect(await refundRows(token)).toEqual([]);
  });

  it("lets only one of two withdrawals at the same moment take the money", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    await t.payIn(token, 500);
    const codes = (await Promise.all([withdraw(token), withdraw(token)])).map((r) => r.statusCode).sort();
    expect(codes).toEqual([200, 409]);
    expect(t.fake.books.refunds.size).toBe(1);
    expect((await t.me(token)).wallet).toBe(0);
  });
});

describe("a withdrawal's refunds at the gateway", () => {
  it("shows a pending refund until the gateway says it went through", async () => {
    const fake = await startFakeRazorpay({ autoDeliver: false, refunds: "pending" });
    t = await razorpayApp({ fake });
    const token = await t.signIn();
    await t.payIn(token, 500);
    const reply = (await withdraw(token)).json() as WithdrawReply;
    expect(reply.withdrawal.refunds.map((r) => r.state)).toEqual(["pending"]);
    const [refund] = [...fake.books.refunds.values()];
    fake.processRefund(refund!.id);
    expect((await t.deliver(fake.eventsOf("refund.processed")[0]!)).json().outcome).toBe("done");
    expect((await t.me(token)).refunds?.map((r) => r.state)).toEqual(["processed"]);
    await t.close();
    await fake.close();
  });

  it("gives a failed refund's money back to the wallet, once", async () => {
    const fake = await startFakeRazorpay({ autoDeliver: false, refunds: "pending" });
    t = await razorpayApp({ fake });
    const token = await t.signIn();
    await t.payIn(token, 500);
    await withdraw(token);
    expect((await t.me(token)).wallet).toBe(0);
    fake.failRefund([...fake.books.refunds.values()][0]!.id);
    const failed = fake.eventsOf("refund.failed")[0]!;
    await t.deliver(failed);
    await t.deliver(failed, { eventId: "another-delivery-id" });
    const user: User = await t.me(token);
    expect(user.wallet).toBe(500);
    expect(user.refunds?.map((r) => r.state)).toEqual(["failed"]);
    expect(user.payments?.withdrawable).toBe(500);
    expect(await refundRows(token)).toEqual([
      { paise: -50_000, label: "Withdrawal · refund to UPI" },
      { paise: 50_000, label: "Withdrawal returned · the refund failed" },
    ]);
    await t.close();
    await fake.close();
  });

  it("asks again with the same key after a lost reply, and the gateway makes one refund", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    await t.payIn(token, 500);
    const gateway = t.services.wallet.gateway!;
    const real = gateway.refund.bind(gateway);
    // The gateway makes the refund, but its answer never arrives.
    gateway.refund = async (req) => {
      await real(req);
      throw new GatewayError(0, "unreachable", "payment gateway timed out");
    };
    const reply = (await withdraw(token)).json() as WithdrawReply;
    expect(reply.withdrawal.refunds.map((r) => r.state)).toEqual(["pending"]);
    gateway.refund = real;
    t.clock.advance(61_000);
    expect(await t.services.wallet.reconcile()).toEqual({ orders: 0, refunds: 1 });
    expect((await t.me(token)).refunds?.map((r) => r.state)).toEqual(["processed"]);
    expect(t.fake.books.refunds.size).toBe(1);
    expect((await t.me(token)).wallet).toBe(0);
  });

  it("fails a refund the gateway refuses, and the money stays in the wallet", async () => {
    t = await razorpayApp();
    const token = await t.signIn();
    await t.payIn(token, 500);
    const gateway = t.services.wallet.gateway!;
    gateway.refund = async () => {
      throw new GatewayError(400, "BAD_REQUEST_ERROR", "payment gateway refused the refund");
    };
    const reply = (await withdraw(token)).json() as WithdrawReply;
    expect(reply.withdrawal.refunds.map((r) => r.state)).toEqual(["failed"]);
    expect(reply.user.wallet).toBe(500);
  });
});

describe("withdrawals with the simulated gateway", () => {
  it("give back the simulated top-ups and never the demo credit", async () => {
    const s = await testApp();
    try {
      const token = await s.signIn();
      const post = (url: string, payload: object) =>
        s.app.inject({ method: "POST", url, headers: s.auth(token), payload });
      await post("/api/wallet/topup", { amount: 250 });
      expect((await post("/api/wallet/withdraw", { amount: 300 })).statusCode).toBe(409);
      const reply = (await post("/api/wallet/withdraw", {})).json() as WithdrawReply;
      expect(reply.withdrawal).toEqual({
        amount: 250,
        refunds: [expect.objectContaining({ amount: 250, state: "processed" })],
      });
      expect(reply.user.wallet).toBe(2000);
      expect(reply.user.txns?.[0]?.label).toBe("Withdrawal · refund to UPI (simulated)");
    } finally {
      await s.app.close();
    }
  });
});
