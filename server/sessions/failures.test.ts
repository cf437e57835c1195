import { afterEach, describe, expect, it } from "vitest";
import type { Session, User } from "../../src/api/types.ts";
import { type Db, openDb } from "../store/db.ts";
import { failLedgerInserts, moveToUnknownCharger } from "../test-faults.ts";
import { chargerWhere, type TestApp, testApp } from "../test-helpers.ts";

// Every way a session can end badly must still leave the books straight: the right status, one debit
// equal to the receipt, a wallet that is the sum of its ledger, and a charger nobody holds.

const apps: TestApp[] = [];
let db: Db | null = null;
afterEach(async () => {
  for (const a of apps.splice(0)) await a.app.close();
  await db?.close();
  db = null;
});

/** An app on a database the test keeps, so it can be started again on the same data. */
async function open(clock?: TestApp["clock"]): Promise<TestApp> {
  db ??= openDb(":memory:");
  const t = await testApp({}, { db, clock });
  apps.push(t);
  return t;
}

const get = async <T>(t: TestApp, url: string, token: string): Promise<T> =>
  (await t.app.inject({ url, headers: t.auth(token) })).json() as T;
const me = async (t: TestApp, token: string) => (await get<{ user: User }>(t, "/api/me", token)).user;
const current = async (t: TestApp, token: string) =>
  (await get<{ session: Session | null }>(t, "/api/session", token)).session;
const stop = (t: TestApp, token: string) =>
  t.app.inject({ method: "POST", url: "/api/session/stop", headers: t.auth(token) });

async function start(t: TestApp, token: string, targetSoc: number, speed = 60): Promise<Session> {
  const free = chargerWhere(t, "available", "DC");
  if (!free) throw new Error("no free DC charger in the test network");
  const res = await t.app.inject({
    method: "POST",
    url: "/api/session/start",
    headers: t.auth(token),
    payload: { chargerId: free.charger.id, targetSoc, speed },
  });
  expect(res.statusCode).toBe(200);
  return res.json().session;
}

const stored = (t: TestApp, id: string) =>
  t.services.db.prepare("SELECT status, end_reason AS reason FROM sessions WHERE id = ?").get(id);
const debits = async (t: TestApp, id: string) =>
  (await t.services.db
    .prepare("SELECT amount_paise FROM ledger WHERE session_id = ?")
    .pluck()
    .all(id)) as number[];
const accountOf = async (t: TestApp, token: string) =>
  (await t.services.accounts.userFromRequest({ headers: t.auth(token) } as never))!.id;
const ledgerSum = async (t: TestApp, token: string) =>
  (await t.services.db
    .prepare("SELECT SUM(amount_paise) FROM ledger WHERE account_id = ?")
    .pluck()
    .get(await accountOf(t, token))) as number;
// The welcome credit of every new account, ₹2,000.
const WELCOME_PAISE = 200_000;

/** The invariants of an ended session, checked through the API and the stored rows. */
async function expectSettled(
  t: TestApp,
  token: string,
  s: Session,
  status: "complete" | "stopped",
  reason: string | null,
) {
  const ended = (await current(t, token))!;
  expect(ended).toMatchObject({
    id: s.id,
    status,
    kwNow: 0,
    throttled: false,
    cost: ended.receipt!.subtotal,
  });
  expect(ended.samples[0]).toMatchObject({ s: 0 });
  expect(await stored(t, s.id)).toEqual({ status, reason });
  const totalPaise = Math.round(ended.receipt!.total * 100);
  expect(await debits(t, s.id)).toEqual([-totalPaise]);
  const user = await me(t, token);
  expect(Math.round(user.wallet * 100)).toBe(await ledgerSum(t, token));
  expect(Math.round(user.wallet * 100)).toBe(WELCOME_PAISE - totalPaise);
  expect(user.activeSessionId).toBeNull();
  expect(user.history).toHaveLength(1);
  expect(t.services.sim.visitors()).toEqual([]);
  const charger = t.services.sim.findCharger(s.chargerId)?.charger;
  if (charger) expect(charger.visitor).toBeFalsy();
  return ended;
}

describe("a session whose car disappears from its charger", () => {
  it("ends at the next step as stopped (lost), billed once for what it drew", async () => {
    const t = await open();
    const token = await t.signIn();
    const s = await start(t, token, 90, 1);
    for (let i = 0; i < 60; i++) await t.step(1000);
    const live = (await current(t, token))!;
    const drawn = live.kwh;
    expect(drawn).toBeGreaterThan(0);

    t.services.sim.detachVisitor(s.chargerId);
    await t.step(1000);
    const ended = await expectSettled(t, token, s, "stopped", "lost");
    // Billed for exactly what the live figures showed it had drawn.
    expect(ended.receipt).toMatchObject({ kwh: drawn, subtotal: live.cost });
    for (let i = 0; i < 3; i++) await t.step(1000);
    expect(await debits(t, s.id)).toHaveLength(1);
  });
});

describe("an ending whose ledger insert fails", () => {
  it.each([
    {
      how: "the step that reaches the target",
      targetSoc: 40,
      end: async (t: TestApp) => {
        await t.step(30 * 60_000);
        return 0;
      },
      status: "complete" as const,
      // The session's time stops at its target, so the failed ending and the real one share its end point.
      stopPoints: 1,
    },
    {
      how: "a stop request",
      targetSoc: 90,
      end: async (t: TestApp, token: string) => (await stop(t, token)).statusCode,
      status: "stopped" as const,
      stopPoints: 1,
    },
  ])(
    "rolls back on $how and the next attempt ends it once",
    async ({ targetSoc, end, status, stopPoints }) => {
      const t = await open();
      const token = await t.signIn();
      const s = await start(t, token, targetSoc);
      await t.step(1000);
      const failed = await failLedgerInserts(t.services.db);

      expect([0, 500]).toContain(await end(t, token));
      expect(await failed()).toBe(1);
      // Nothing of the ending stuck: still charging, unpaid, on its charger.
      expect(await stored(t, s.id)).toEqual({ status: "charging", reason: null });
      expect(await debits(t, s.id)).toEqual([]);
      expect((await current(t, token))!.status).toBe("charging");
      expect(Math.round((await me(t, token)).wallet * 100)).toBe(WELCOME_PAISE);
      expect(t.services.sim.findCharger(s.chargerId)!.charger).toMatchObject({
        state: "charging",
        visitor: true,
      });

      await t.step(1000);
      if (status === "stopped") expect((await stop(t, token)).statusCode).toBe(200);
      const ended = await expectSettled(t, token, s, status, null);
      // The rolled-back attempt left no stop mark of its own in the curve.
      const stops = ended.samples.filter((p) => p.kw === 0);
      expect(stops).toHaveLength(stopPoints);
      expect(stops.at(-1)).toEqual(ended.samples.at(-1));
    },
  );

  it("lets the other sessions of the same step end as usual", async () => {
    const t = await open();
    const [first, second] = [await t.signIn(), await t.signIn()];
    const a = await start(t, first, 40);
    const b = await start(t, second, 40);
    const failed = await failLedgerInserts(t.services.db);
    await t.step(30 * 60_000);
    expect(await failed()).toBe(1);
    expect(await stored(t, a.id)).toEqual({ status: "charging", reason: null });
    expect(await stored(t, b.id)).toEqual({ status: "complete", reason: null });
    expect(await debits(t, b.id)).toHaveLength(1);
    await t.step(1000);
    expect(await stored(t, a.id)).toEqual({ status: "complete", reason: null });
    expect(await debits(t, a.id)).toHaveLength(1);
  });
});

describe("a restart", () => {
  it("closes a session whose charger the network no longer has as stopped (interrupted), billed once", async () => {
    let t = await open();
    const token = await t.signIn();
    const s = await start(t, token, 90, 1);
    for (let i = 0; i < 61; i++) await t.step(1000);
    // Written down every two seconds while it runs, so a crash now would lose almost nothing.
    const kwhNow = (await current(t, token))!.kwh;
    const checkpointed = (await t.services.db
      .prepare("SELECT kwh FROM sessions WHERE id = ?")
      .pluck()
      .get(s.id)) as number;
    expect(checkpointed).toBeGreaterThan(0);
    expect(checkpointed).toBeGreaterThan(kwhNow * 0.9);
    await t.app.close();
    apps.splice(0);
    const drawn = (await t.services.db
      .prepare("SELECT kwh FROM sessions WHERE id = ?")
      .pluck()
      .get(s.id)) as number;
    // …and once more on shutdown, after the last step.
    expect(drawn).toBeCloseTo(kwhNow, 3);
    await moveToUnknownCharger(t.services.db, s.id);

    t = await open(t.clock);
    const ended = await expectSettled(t, token, s, "stopped", "interrupted");
    expect(ended.receipt!.kwh).toBeCloseTo(drawn, 3);
    await t.app.close();
    apps.splice(0);
    t = await open(t.clock);
    expect(await debits(t, s.id)).toHaveLength(1);
  });

  it("leaves a session that another service on the same database ended to that one: billed once", async () => {
    const a = await open();
    const token = await a.signIn();
    const s = await start(a, token, 40);
    await a.step(1000);
    // A second service comes up on the same data while the first still runs, and resumes the session.
    const b = await open(a.clock);
    expect(b.services.sim.visitors().map((v) => v.sessionId)).toEqual([s.id]);
    a.clock.advance(30 * 60_000);
    await a.services.sim.step();
    expect(await stored(a, s.id)).toEqual({ status: "complete", reason: null });
    await b.services.sim.step();
    // The second one finds it ended, lets go of its charger and shows the first one's receipt.
    const seenByA = (await current(a, token))!;
    expect(await current(b, token)).toEqual(seenByA);
    expect(b.services.sim.visitors()).toEqual([]);
    await b.step(1000);
    expect(await debits(a, s.id)).toEqual([-Math.round(seenByA.receipt!.total * 100)]);
    expect(Math.round((await me(b, token)).wallet * 100)).toBe(WELCOME_PAISE + (await debits(a, s.id))[0]!);
  });
});
