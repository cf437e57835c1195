import { afterEach, describe, expect, it } from "vitest";
import type { Charger, Session, Station } from "../../src/api/types.ts";
import { type Db, openDb } from "../store/db.ts";
import { storeCap } from "../test-faults.ts";
import { type TestApp, testApp } from "../test-helpers.ts";

let t: TestApp;
let db: Db | null = null;
afterEach(async () => {
  await t.app.close();
  await db?.close();
  db = null;
});

const post = (url: string, payload: object, token?: string) =>
  t.app.inject({ method: "POST", url, payload, headers: token ? t.auth(token) : {} });
const current = async (token: string): Promise<Session> =>
  (await t.app.inject({ url: "/api/session", headers: t.auth(token) })).json().session;

/** A free DC charger of at least 60 kW, so a Nexon.ev at 32% asks its full 60 kW of it. */
function fastCharger(): { station: Station; charger: Charger } {
  for (const station of t.services.sim.network().stations)
    for (const charger of station.chargers)
      if (charger.state === "available" && charger.kind === "DC" && charger.kw >= 60)
        return { station, charger };
  throw new Error("no free 60 kW DC charger in the test network");
}

async function startAt(chargerId: string, token: string): Promise<Session> {
  const res = await post("/api/session/start", { chargerId, targetSoc: 90, speed: 1 }, token);
  expect(res.statusCode).toBe(200);
  return res.json().session;
}

describe("GET /api/session at a capped site", () => {
  it("shows the car held to its share of an operator cap, the site's cap and load, and a longer time", async () => {
    t = await testApp();
    const token = await t.signIn();
    const { station, charger } = fastCharger();
    const free = await startAt(charger.id, token);
    // 32 → 90% of a Nexon.ev's 46.08 kWh at up to 60 kW: under an hour (29.67 min to 80% alone).
    expect(free).toMatchObject({ throttled: false, demandNow: 60, kwNow: 60 });
    expect(free.etaMin).toBeLessThan(60);

    expect((await post("/api/ops/cap", { stationId: station.id, capKw: 10 })).statusCode).toBe(204);
    expect((await post("/api/ops/mode", { stationId: station.id, mode: "equal" })).statusCode).toBe(204);
    const capped = await current(token);
    expect(capped).toMatchObject({ throttled: true, demandNow: 60, capNow: 10, mode: "equal" });
    // The car asks for 60 kW alone, so the site's grants add up to the whole 10 kW cap.
    expect(capped.siteLoad).toBeCloseTo(10, 1);
    expect(capped.kwNow).toBeGreaterThan(0);
    expect(capped.kwNow).toBeLessThanOrEqual(10);
    const shown = t.services.sim.findCharger(charger.id)!.charger;
    expect(capped.kwNow).toBeCloseTo(shown.kwNow!, 1);
    // 0.58 × 46.08 kWh / 0.92 = 29.05 kWh from the grid; at 10 kW or less that is at least 174.3 min.
    expect(capped.etaMin).toBeGreaterThanOrEqual(174.3);

    for (let i = 0; i < 60; i++) await t.step(1000);
    // A minute at 10 kW or less draws at most 10 / 60 = 0.167 kWh.
    const later = await current(token);
    expect(later.kwh).toBeGreaterThan(0);
    expect(later.kwh).toBeLessThanOrEqual(0.167);
  });
});

describe("GET /api/session at a site whose grid connection is all but cut", () => {
  // A cap at or below 0.01 kW grants nothing: the car waits, with no time to its target.
  it.each([
    { capKw: 0.01, capNow: 0.01 },
    { capKw: 0.004, capNow: 0 },
  ])(
    "shows 0 kW, throttled, no time left and bills nothing (no ledger row) under a cap of $capKw kW",
    async ({ capKw, capNow }) => {
      db = openDb(":memory:");
      t = await testApp({}, { db });
      const { station, charger } = fastCharger();
      await t.app.close();
      await storeCap(db, station.id, capKw, t.clock.now() + 3600_000);
      t = await testApp({}, { db, clock: t.clock });
      const token = await t.signIn();

      const s = await startAt(charger.id, token);
      expect(s).toMatchObject({
        kwNow: 0,
        demandNow: 60,
        throttled: true,
        capNow,
        siteLoad: 0,
        etaMin: null,
      });
      for (let i = 0; i < 60; i++) await t.step(1000);
      expect(await current(token)).toMatchObject({ soc: 32, kwh: 0, cost: 0, etaMin: null, simS: 60 });

      const stopped = (await post("/api/session/stop", {}, token)).json().session as Session;
      expect(stopped.receipt).toMatchObject({ fromSoc: 32, toSoc: 32, kwh: 0, total: 0, avgKw: 0 });
      const debits = await db
        .prepare("SELECT amount_paise FROM ledger WHERE session_id = ?")
        .pluck()
        .all(s.id);
      // Nothing drawn, nothing billed: no ledger row at all.
      expect(debits).toEqual([]);
    },
  );
});

describe("POST /api/session/start with a wallet near the cost", () => {
  // A Nexon.ev from 32 to 40% on a 60 kW DC charger: 13 steps of 20 s at 60 kW draw 4.333 kWh;
  // at ₹21/kWh that is ₹91.00, with 18% GST ₹107.38.
  it.each([
    { walletPaise: 10_737, status: 402 },
    { walletPaise: 10_738, status: 200 },
  ])("replies $status to a wallet of $walletPaise paise", async ({ walletPaise, status }) => {
    t = await testApp();
    const token = await t.signIn();
    expect(t.services.sim.findCharger("raiya-hub-1")!.charger).toMatchObject({
      state: "available",
      kind: "DC",
      kw: 60,
      price: 21,
    });
    const id = (await t.services.accounts.userFromRequest({ headers: t.auth(token) } as never))!.id;
    await t.services.accounts.ledger.add(id, walletPaise - 200_000, "test drain", t.clock.now());
    const res = await post(
      "/api/session/start",
      { chargerId: "raiya-hub-1", targetSoc: 40, speed: 60 },
      token,
    );
    expect(res.statusCode).toBe(status);
    if (status === 402)
      expect(res.json().message).toBe(
        "This charge costs about ₹107.38 and your wallet holds ₹107.37. Top up or pick a lower target.",
      );
  });
});
