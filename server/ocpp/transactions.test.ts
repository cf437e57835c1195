import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyRequest } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { Receipt, Session } from "../../src/api/types.ts";
import type { Station } from "./testcp/station.ts";
import { callsOf, type GatewayApp, gatewayApp, provisioned, sessionOn, until } from "./testkit.ts";

const VERSIONS = ["1.6", "2.0.1"] as const;
const BAY = "raiya-chowkdi-1"; // DC 30 kW, ₹18/kWh

let t: GatewayApp;
let dir: string | null = null;
const stations: Station[] = [];
afterEach(async () => {
  for (const s of stations.splice(0)) await s.close();
  await t?.app.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** Room at the site for every bay at its rating: each car takes what it asks. */
/** Nothing else draws at the site: its other bays out of service, the grid connection is the one bay's. */
const roomy = async () => {
  for (const bay of ["raiya-chowkdi-2", "raiya-chowkdi-3"]) t.services.sim.setOutOfService(bay, true);
  await t.step(0);
};
const sessionOf = async (token: string) =>
  (await t.app.inject({ url: "/api/session", headers: t.auth(token) })).json().session as Session;
const accountOf = async (token: string) =>
  (await t.services.accounts.userFromRequest({ headers: t.auth(token) } as FastifyRequest))!;
const stop = (token: string) =>
  t.app.inject({ method: "POST", url: "/api/session/stop", headers: t.auth(token) });
const openRows = async (cp: string) =>
  (await t.services.db
    .prepare("SELECT count(*) FROM ocpp_transactions WHERE charge_point_id = ? AND ended_at IS NULL")
    .pluck()
    .get(cp)) as number;
/** Charging for `s` seconds on both clocks, then a meter reading and a step of the network. */
const charge = async (st: Station, s: number, n = 1) => {
  t.clock.advance(s * 1000);
  st.advance(s);
  await st.meter(n);
  if (st.online()) await t.step(0);
};

describe("a retransmitted StartTransaction (its reply was lost)", () => {
  it("is the same transaction with the same id: one open row, one session, billed once", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, "1.6", "CP-A", [BAY]);
    stations.push(s);
    await roomy();
    const token = await t.signIn();
    const me = await accountOf(token);
    await t.services.gateway.cards.add(me.id, "CARD0001", "My card", "driver", t.clock.now());
    await until(() => t.charger(BAY).state === "available", "available");
    // The charger starts at its reader; the service's reply never reaches it; it sends the start again.
    const started = s.start(1, "CARD0001", true);
    await until(() => s.queued() === 1, "start kept for resending");
    s.cut();
    await s.connect({ boot: false });
    await started;
    await until(() => s.transactionId(1), "transaction id");
    expect(callsOf(s, "StartTransaction")).toEqual([]);
    expect(await openRows("CP-A")).toBe(1);
    const sessions = await t.services.db
      .prepare("SELECT count(*) FROM sessions WHERE account_id = ?")
      .pluck()
      .get(me.id);
    expect(sessions).toBe(1);
    await charge(s, 60);
    await s.unplug(1);
    await t.step(1000);
    const done = await sessionOf(token);
    expect(done.status).not.toBe("charging");
    expect(done.receipt?.kwh).toBeCloseTo(0.5, 3);
    expect(await t.services.accounts.ledger.countForSession(done.id)).toBe(1);
    expect(s.violations()).toEqual([]);
  });
});

describe("an open transaction whose end never came", () => {
  it("is closed when the next begins on its connector, its session billed from its last reading", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, "1.6", "CP-A", [BAY]);
    stations.push(s);
    await roomy();
    const { token } = await sessionOn(t, s, BAY);
    await charge(s, 60);
    await until(async () => (await sessionOf(token)).kwh > 0.4, "reading");
    // The station lost its transaction (and its end) in a power cut, then a new one begins.
    s.conns[0]!.tx = null;
    s.conns[0]!.wh += 100;
    const other = await t.signIn();
    const me = await accountOf(other);
    await t.services.gateway.cards.add(me.id, "CARD0002", "Card", "driver", t.clock.now());
    await s.start(1, "CARD0002");
    await t.step(1000);
    const first = await sessionOf(token);
    expect(first.status).toBe("stopped");
    expect(first.receipt?.kwh).toBeCloseTo(0.5, 3);
    expect(await openRows("CP-A")).toBe(1);
  });

  it("after a restart, the connector runs the transaction the charger reports, and the stop reaches it", async () => {
    dir = mkdtempSync(join(tmpdir(), "kinetra-bind-"));
    t = await gatewayApp({ KINETRA_DB: join(dir, "k.db") });
    const s = await provisioned(t, "1.6", "CP-A", [BAY]);
    stations.push(s);
    await roomy();
    // An open row older than the charger's transaction, as an earlier fault left behind.
    await t.services.gateway.store.openTx({
      cp: "CP-A",
      connector: 1,
      txId: "999999",
      sessionId: null,
      idTag: "OLD",
      wh: 0,
      t: t.clock.now(),
      status: "authorized",
      ts: null,
    });
    const { token } = await sessionOn(t, s, BAY);
    const running = s.transactionId(1)!;
    await charge(s, 30);
    s.cut();
    await t.app.close();
    t = await gatewayApp({ KINETRA_DB: join(dir, "k.db") });
    await s.connect({ url: t.url, boot: false });
    await t.step(1000);
    await charge(s, 30);
    const stopping = stop(token);
    const sent = await until(() => callsOf(s, "RemoteStopTransaction").at(-1), "remote stop");
    expect(String(sent.transactionId)).toBe(running);
    expect((await stopping).statusCode).toBe(200);
  });
});

describe.each(VERSIONS)("power from an OCPP %s charger's meter", (ocpp) => {
  it.each([
    ["the energy register alone", "energy"],
    ["current and voltage", "current"],
  ] as const)("is real kW from %s, in the session, the site load and the console", async (_what, meter) => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY], { meter });
    stations.push(s);
    await roomy();
    const { token } = await sessionOn(t, s, BAY);
    s.conns[0]!.carKw = 24;
    await charge(s, 30);
    await charge(s, 30);
    await t.step(1000);
    const live = await sessionOf(token);
    expect(live.kwNow).toBeCloseTo(s.kwNow(1), 0);
    expect(live.kwNow).toBeGreaterThan(20);
    expect(t.services.sim.stationInfo("raiya-chowkdi").siteLoad).toBeGreaterThanOrEqual(live.kwNow - 0.1);
    const overview = (await t.app.inject({ url: "/api/ops/overview" })).json();
    const bay = overview.stations
      .flatMap((x: { chargers: { id: string; kwNow?: number }[] }) => x.chargers)
      .find((c: { id: string }) => c.id === BAY);
    expect(bay.kwNow).toBeGreaterThan(20);
  });
});

describe("a 2.0.1 EV plugged in before anyone authorised", () => {
  it("leaves the bay startable from the app, and the app's start takes that transaction", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, "2.0.1", "CP-A", [BAY], { plugFirst: true });
    stations.push(s);
    await roomy();
    await s.plug(1);
    await until(() => s.transactionId(1) && !s.queued(), "transaction of the plug-in");
    const plugged = s.transactionId(1);
    expect(t.charger(BAY).state).toBe("available");
    const { token, res } = await t.startSession(BAY, 1, 80);
    expect(res.statusCode).toBe(200);
    await until(() => s.conns[0]!.tx?.authorized && !s.queued(), "authorised by the app's start");
    expect(s.transactionId(1)).toBe(plugged);
    await charge(s, 60);
    await until(async () => (await sessionOf(token)).kwh > 0, "metered");
    const ended = (await stop(token)).json().session as Session;
    expect(ended.receipt?.kwh).toBeCloseTo(0.5, 3);
    expect(await openRows("CP-A")).toBe(0);
    expect(s.violations()).toEqual([]);
  });
});

describe.each(VERSIONS)("the bill of an OCPP %s transaction", (ocpp) => {
  it("is the charger's final register minus its first, even when the last reading was older", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY]);
    stations.push(s);
    await roomy();
    const { token } = await sessionOn(t, s, BAY);
    const first = s.conns[0]!.wh;
    await charge(s, 60);
    await until(async () => (await sessionOf(token)).kwh > 0.4, "a reading");
    // Two more minutes of charging the service has no reading of when the driver stops.
    t.clock.advance(120_000);
    s.advance(120);
    const final = s.conns[0]!.wh;
    const ended = (await stop(token)).json().session as Session;
    expect(ended.receipt?.kwh).toBeCloseTo((final - first) / 1000, 3);
    expect(ended.receipt?.minutes).toBe(3);
  });

  it("times the receipt by the charger's clock when its messages come late from its queue", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY]);
    stations.push(s);
    await roomy();
    const { token } = await sessionOn(t, s, BAY);
    await charge(s, 60);
    s.cut();
    await until(() => t.charger(BAY).state === "offline", "offline");
    // 20 minutes charging offline, then the driver unplugs; heard 25 minutes later.
    await charge(s, 20 * 60);
    await s.unplug(1);
    expect(s.queued()).toBeGreaterThan(0);
    await t.step(25 * 60_000);
    await s.connect({ boot: false });
    await until(() => !s.queued(), "queue sent");
    await t.step(1000);
    const done = await sessionOf(token);
    expect(done.status).not.toBe("charging");
    expect(done.receipt?.minutes).toBe(21);
    expect(done.receipt?.kwh).toBeCloseTo(10.5, 3); // 30 kW for 21 minutes
  });
});

describe.each(VERSIONS)("a wallet running dry on an OCPP %s charger", (ocpp) => {
  const drain = async (token: string, leaveRupees: number) => {
    const me = await accountOf(token);
    const have = await t.services.accounts.ledger.balancePaise(me.id);
    await t.services.accounts.ledger.add(me.id, -(have - leaveRupees * 100), "Test spend", t.clock.now());
  };

  it("asks for the stop while the balance still covers the seconds the charger needs, and bills the metered energy", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY]);
    stations.push(s);
    await roomy();
    const { token } = await sessionOn(t, s, BAY);
    await drain(token, 15); // ₹15 is 0.706 kWh at ₹21.24 with GST: 85 s at 30 kW
    for (
      let i = 0;
      i < 12 && !callsOf(s, ocpp === "1.6" ? "RemoteStopTransaction" : "RequestStopTransaction").length;
      i++
    ) {
      await charge(s, 10);
      await t.step(1000);
    }
    await until(() => !s.transactionId(1) && !s.queued(), "stopped at the charger");
    await t.step(1000);
    const done = await sessionOf(token);
    const receipt = done.receipt as Receipt;
    expect(receipt.kwh).toBeLessThan(0.706);
    expect(receipt.unpaidKwh).toBeUndefined();
    expect(done.status).toBe("stopped");
  });

  it("bills up to the balance and records the rest when the charger refuses the stop and goes on", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY], { refuseStop: true });
    stations.push(s);
    await roomy();
    const { token } = await sessionOn(t, s, BAY);
    await drain(token, 15);
    for (let i = 0; i < 20; i++) {
      await charge(s, 10);
      await t.step(1000);
    }
    expect(
      callsOf(s, ocpp === "1.6" ? "RemoteStopTransaction" : "RequestStopTransaction").length,
    ).toBeGreaterThan(0);
    const metered = s.conns[0]!.wh;
    const start = s.conns[0]!.tx!.meterStart;
    await s.unplug(1);
    await until(() => !s.queued(), "end sent");
    await t.step(1000);
    const done = await sessionOf(token);
    const receipt = done.receipt as Receipt;
    expect(receipt.kwh).toBeCloseTo((metered - start) / 1000, 2);
    expect(receipt.unpaidKwh).toBeGreaterThan(0);
    expect(receipt.total).toBeLessThanOrEqual(15);
    const me = await accountOf(token);
    expect(await t.services.accounts.ledger.balancePaise(me.id)).toBeGreaterThanOrEqual(0);
    const unbilled = (await t.app.inject({ url: "/api/ops/unbilled" })).json().transactions;
    expect(unbilled[0].overrunKwh).toBeGreaterThan(0);
    const feed = (await t.app.inject({ url: "/api/ops/overview" }))
      .json()
      .events.map((e: { text: string }) => e.text);
    expect(feed.some((x: string) => x.includes("kept charging after it was asked to stop"))).toBe(true);
  });
});

describe("a refused tag that draws all the same (1.6, StopTransactionOnInvalidId off)", () => {
  it("counts in the site's load, takes power from the others' share, and is recorded against the tag", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, "1.6", "CP-A", [BAY], { stopOnInvalid: false });
    stations.push(s);
    await roomy();
    await until(() => t.charger(BAY).state === "available", "available");
    await s.start(1, "STRANGER");
    expect(s.conns[0]!.tx?.authorized).toBe(false);
    s.conns[0]!.carKw = 20;
    await charge(s, 60);
    await charge(s, 60);
    await t.step(1000);
    expect(t.charger(BAY).state).toBe("charging");
    expect(t.services.sim.stationInfo("raiya-chowkdi").siteLoad).toBeGreaterThanOrEqual(20 - 0.1);
    const unbilled = (await t.app.inject({ url: "/api/ops/unbilled" })).json().transactions;
    expect(unbilled).toHaveLength(1);
    expect(unbilled[0]).toMatchObject({ tag: "STRANGER", status: "refused", chargePointId: "CP-A" });
    expect(unbilled[0].kwh).toBeCloseTo(0.667, 2);
  });
});
