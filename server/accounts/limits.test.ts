import { afterEach, describe, expect, it } from "vitest";
import { Later } from "../http/idempotency.ts";
import { chargerWhere, type TestApp, testApp } from "../test-helpers.ts";

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

type Req = { method: "POST" | "PUT"; url: string; payload: object };
const send = (token: string, r: Req, headers: Record<string, string> = {}) =>
  t.app.inject({ ...r, headers: { ...t.auth(token), ...headers } });

const planBody = {
  vehicleId: "nexon",
  soc: 30,
  target: 80,
  readyBy: "07:30",
  where: "home",
  priority: "cost",
};

describe("write limits per account", () => {
  it.each<[string, () => Req]>([
    ["top-ups", () => ({ method: "POST", url: "/api/wallet/topup", payload: { amount: 100 } })],
    ["battery updates", () => ({ method: "PUT", url: "/api/me", payload: { soc: 40 } })],
    ["vehicle updates", () => ({ method: "PUT", url: "/api/me", payload: { vehicleId: "be6" } })],
    ["plan saves", () => ({ method: "POST", url: "/api/plan/save", payload: planBody })],
    ["session stops", () => ({ method: "POST", url: "/api/session/stop", payload: {} })],
  ])("allow 3 %s a minute, refuse the 4th with 429, and admit again a minute later", async (_, req) => {
    t = await testApp({ KINETRA_WRITES_PER_MINUTE: "3" });
    const [a, b] = [await t.signIn(), await t.signIn()];
    for (let i = 0; i < 3; i++) expect((await send(a, req())).statusCode).not.toBe(429);
    const fourth = await send(a, req());
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json()).toEqual({ error: "rate_limited", message: expect.stringMatching(/wait a minute/) });
    // Another account is not held back by this one.
    expect((await send(b, req())).statusCode).not.toBe(429);
    t.clock.advance(60_001);
    expect((await send(a, req())).statusCode).not.toBe(429);
  });

  it("counts session starts and stops together", async () => {
    t = await testApp({ KINETRA_WRITES_PER_MINUTE: "3" });
    const a = await t.signIn();
    const { charger } = chargerWhere(t, "available", "DC")!;
    const startReq: Req = {
      method: "POST",
      url: "/api/session/start",
      payload: { chargerId: charger.id, targetSoc: 90, speed: 1 },
    };
    const stopReq: Req = { method: "POST", url: "/api/session/stop", payload: {} };
    expect((await send(a, startReq)).statusCode).toBe(200);
    expect((await send(a, stopReq)).statusCode).toBe(200);
    expect((await send(a, startReq)).statusCode).toBe(200);
    expect((await send(a, stopReq)).statusCode).toBe(429);
  });
});

describe("the daily top-up ceiling", () => {
  const topup = (token: string, amount: number) =>
    send(token, { method: "POST", url: "/api/wallet/topup", payload: { amount } });

  it("stops top-ups past the ceiling until the next India day", async () => {
    t = await testApp({ KINETRA_TOPUP_DAILY_MAX: "15000" });
    // The test clock starts at 12:00 India time; the India day ends 12 h later.
    const a = await t.signIn();
    expect((await topup(a, 10_000)).statusCode).toBe(200);
    expect((await topup(a, 4_999)).statusCode).toBe(200);
    const over = await topup(a, 2);
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({
      error: "daily_limit",
      message: "Top-ups are limited to ₹15,000.00 a day; ₹1.00 is left for today.",
    });
    expect((await topup(a, 1)).statusCode).toBe(200);
    expect((await topup(await t.signIn(), 10_000)).statusCode).toBe(200);
    t.clock.advance(12 * 3600_000 - 1);
    expect((await topup(a, 1)).statusCode).toBe(429);
    t.clock.advance(1);
    expect((await topup(a, 10_000)).statusCode).toBe(200);
    expect((await t.app.inject({ url: "/api/me", headers: t.auth(a) })).json().user.wallet).toBe(27_000);
  });
});

describe("Idempotency-Key", () => {
  const ledgerRows = async () =>
    (await t.services.db.prepare("SELECT COUNT(*) FROM ledger").pluck().get()) as number;
  const topup = (token: string, amount: number, key?: string) =>
    send(
      token,
      { method: "POST", url: "/api/wallet/topup", payload: { amount } },
      key ? { "idempotency-key": key } : {},
    );

  it("replays the first top-up for a retry with the same key and body: one ledger row", async () => {
    t = await testApp();
    const a = await t.signIn();
    const rows = await ledgerRows();
    const first = await topup(a, 500, "tap-0001-aaaa");
    t.clock.advance(60_000);
    const retry = await topup(a, 500, "tap-0001-aaaa");
    expect(retry.statusCode).toBe(200);
    expect(retry.json()).toEqual(first.json());
    expect(await ledgerRows()).toBe(rows + 1);
    // A fresh key is a fresh top-up; so is the same key from another account.
    expect((await topup(a, 500, "tap-0002-aaaa")).json().user.wallet).toBe(3000);
    expect((await topup(await t.signIn(), 500, "tap-0001-aaaa")).json().user.wallet).toBe(2500);
    expect(await ledgerRows()).toBe(rows + 4);
  });

  it.each([
    ["another amount", 600],
    ["the same amount again", 500],
  ])("answers 422 for the same key with %s only when the body differs", async (_, amount) => {
    t = await testApp();
    const a = await t.signIn();
    await topup(a, 500, "tap-0003-bbbb");
    const res = await topup(a, amount, "tap-0003-bbbb");
    expect(res.statusCode).toBe(amount === 500 ? 200 : 422);
    if (amount !== 500) expect(res.json().error).toBe("idempotency_mismatch");
    expect((await t.app.inject({ url: "/api/me", headers: t.auth(a) })).json().user.wallet).toBe(2500);
  });

  it("forgets a key after 24 hours", async () => {
    t = await testApp();
    const a = await t.signIn();
    await topup(a, 500, "tap-0004-cccc");
    t.clock.advance(24 * 3600_000);
    expect((await topup(a, 500, "tap-0004-cccc")).json().user.wallet).toBe(3000);
  });

  it("does not keep a failed first try, so its retry runs", async () => {
    t = await testApp({ KINETRA_TOPUP_DAILY_MAX: "100" });
    const a = await t.signIn();
    expect((await topup(a, 200, "tap-0005-dddd")).statusCode).toBe(429);
    expect((await topup(a, 50, "tap-0006-dddd")).statusCode).toBe(200);
    expect((await topup(a, 200, "tap-0005-dddd")).statusCode).toBe(429);
  });

  it.each(["short", "has space inside", "x".repeat(129)])("refuses the key %j", async (key) => {
    t = await testApp();
    const res = await topup(await t.signIn(), 500, key);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/Idempotency-Key/);
  });

  it("starts one session for a retried start and replays its first reply", async () => {
    t = await testApp();
    const a = await t.signIn();
    const { charger } = chargerWhere(t, "available", "DC")!;
    const req: Req = {
      method: "POST",
      url: "/api/session/start",
      payload: { chargerId: charger.id, targetSoc: 90, speed: 1 },
    };
    const first = await send(a, req, { "idempotency-key": "start-0001-eeee" });
    const retry = await send(a, req, { "idempotency-key": "start-0001-eeee" });
    expect(first.statusCode).toBe(200);
    expect(retry.statusCode).toBe(200);
    expect(retry.json()).toEqual(first.json());
    expect(await t.services.db.prepare("SELECT COUNT(*) FROM sessions").pluck().get()).toBe(1);
    // Without the key the second tap is the usual conflict.
    expect((await send(a, req)).statusCode).toBe(409);
  });
});

describe("Idempotency-Key on a reply still on its way", () => {
  const req = (key: string, body: unknown) =>
    ({
      headers: { "idempotency-key": key },
      method: "POST",
      url: "/x",
      routeOptions: { url: "/x" },
      body,
    }) as never;

  it("runs the work once for a retry that arrives before the first reply, and saves the reply", async () => {
    t = await testApp();
    const once = t.services.idempotency;
    let runs = 0;
    let answer!: (v: { n: number }) => void;
    const reply = new Promise<{ n: number }>((r) => {
      answer = r;
    });
    const work = async () => {
      runs++;
      return new Later(reply);
    };
    const first = once.once(req("slow-0001-aaaa", { a: 1 }), "acc", work);
    const retry = once.once(req("slow-0001-aaaa", { a: 1 }), "acc", work);
    await expect(once.once(req("slow-0001-aaaa", { a: 2 }), "acc", work)).rejects.toThrow(
      /different request/,
    );
    answer({ n: 7 });
    expect(await first).toEqual({ n: 7 });
    expect(await retry).toEqual({ n: 7 });
    // Settled: the saved reply answers, still without running the work again.
    expect(await once.once(req("slow-0001-aaaa", { a: 1 }), "acc", work)).toEqual({ n: 7 });
    expect(runs).toBe(1);
  });

  it("runs the work again after a failed reply: nothing was saved", async () => {
    t = await testApp();
    const once = t.services.idempotency;
    let runs = 0;
    const fail = async () => {
      runs++;
      return new Later<never>(Promise.reject(new Error("charger refused")));
    };
    await expect(once.once(req("slow-0002-aaaa", {}), "acc", fail)).rejects.toThrow("charger refused");
    await expect(once.once(req("slow-0002-aaaa", {}), "acc", fail)).rejects.toThrow("charger refused");
    expect(runs).toBe(2);
  });
});
