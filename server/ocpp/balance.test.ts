import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Session } from "../../src/api/types.ts";
import { SETTLE_AFTER_MS } from "./gateway.ts";
import { type GatewayApp, gatewayApp, simulatedPoint, until } from "./testkit.ts";

const STATION = "raiya-chowkdi"; // default cap 40 kW
const VERSIONS = ["1.6", "2.0.1"] as const;

let t: GatewayApp;
let dir: string | null = null;
afterEach(async () => {
  await t?.app.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

type Refuse = ("TxProfile" | "TxDefaultProfile")[];

/** A charge point on a bay with a driver's session running on it through the app. */
async function running(ocpp: "1.6" | "2.0.1", id: string, bay: string, refuse: Refuse = []) {
  // The site's second DC bay has a Bharat DC-001 gun, which no car of the catalogue takes: fit a CCS2 one.
  const refit = await t.app.inject({
    method: "PATCH",
    url: `/api/ops/bays/${bay}`,
    payload: { connector: "CCS2" },
  });
  expect(refit.statusCode).toBe(200);
  const password = await t.provision(STATION, id, [bay]);
  const cp = simulatedPoint(t, { id, password, ocpp, refuse });
  await cp.connect();
  await until(() => t.charger(bay).state === "available", `${id} available`);
  const { token, res } = await t.startSession(bay, 1, 90);
  expect(res.statusCode).toBe(200);
  await until(() => cp.transactionId, `${id} transaction`);
  return { cp, token, bay };
}

const profiles = (cp: { received: { method: string; params: unknown }[] }) =>
  cp.received
    .filter((m) => m.method === "SetChargingProfile")
    .map((m) => m.params as Record<string, unknown>);
const limitW = (p: Record<string, unknown>) => {
  const s = p.chargingSchedule as
    | { chargingSchedulePeriod: { limit: number }[] }
    | { chargingSchedulePeriod: { limit: number }[] }[];
  return (Array.isArray(s) ? s[0]! : s).chargingSchedulePeriod[0]!.limit;
};
const setCap = (capKw: number) =>
  t.app.inject({ method: "POST", url: "/api/ops/cap", payload: { stationId: STATION, capKw } });

describe.each(VERSIONS)("load balancing pushed to OCPP %s chargers", (ocpp) => {
  it("sends every running transaction a TxProfile with its id and grant after a cap change, within one step", async () => {
    t = await gatewayApp();
    const a = await running(ocpp, "CP-A", "raiya-chowkdi-1");
    const b = await running(ocpp, "CP-B", "raiya-chowkdi-2");
    expect((await setCap(20)).statusCode).toBe(204);
    await t.step(1000);
    for (const x of [a, b]) {
      const grant = Math.round(t.services.sim.remote.grant(x.bay) * 10) / 10;
      const p = await until(
        () => profiles(x.cp).find((q) => limitW(q) === Math.round(grant * 1000)),
        "profile",
      );
      expect(p.chargingProfilePurpose).toBe("TxProfile");
      expect(String(p.transactionId)).toBe(x.cp.transactionId);
      expect(x.cp.limitKw).toBeCloseTo(grant, 3);
    }
    // Both DC grants together stay under the 20 kW cap.
    expect(a.cp.limitKw! + b.cp.limitKw!).toBeLessThanOrEqual(20);
  });

  it("falls back to a TxDefaultProfile when a charger refuses the TxProfile", async () => {
    t = await gatewayApp();
    const a = await running(ocpp, "CP-A", "raiya-chowkdi-1", ["TxProfile"]);
    await setCap(15);
    await t.step(1000);
    const p = await until(
      () =>
        profiles(a.cp).find((q) => q.chargingProfilePurpose === "TxDefaultProfile" && limitW(q) <= 15_000),
      "default profile under the cap",
    );
    expect(p.transactionId).toBeUndefined();
    expect(a.cp.limitKw).toBe(limitW(p) / 1000);
    expect(t.charger(a.bay).source?.limitable).toBe(true);
  });

  it("marks a charger that refuses both profiles as not limitable and cuts the others by its measured draw", async () => {
    t = await gatewayApp();
    const a = await running(ocpp, "CP-A", "raiya-chowkdi-1", ["TxProfile", "TxDefaultProfile"]);
    const b = await running(ocpp, "CP-B", "raiya-chowkdi-2");
    await setCap(30);
    await t.step(1000);
    await until(() => t.charger(a.bay).source?.limitable === false, "not limitable");
    t.clock.advance(10_000);
    await a.cp.sendMeter();
    await until(() => t.charger(a.bay).kwNow! > 0, "measured draw");
    const drawn = a.cp.kwNow;
    await t.step(1000);
    const bay3 = t.services.sim.remote.grant("raiya-chowkdi-3");
    const grantB = t.services.sim.remote.grant(b.bay);
    expect(grantB).toBeLessThanOrEqual(30 - drawn - bay3 + 0.01);
    await until(
      () => b.cp.limitKw !== null && Math.abs(b.cp.limitKw - Math.round(grantB * 10) / 10) < 0.01,
      "B cut",
    );
    expect(t.services.sim.stationInfo(STATION).siteLoad).toBeGreaterThanOrEqual(
      Math.round(drawn * 10) / 10 - 0.05,
    );
  });
});

describe.each(VERSIONS)("OCPP %s charger offline mid-session", (ocpp) => {
  it("shows the last reading offline, then settles from the queued messages after reconnect", async () => {
    t = await gatewayApp();
    const a = await running(ocpp, "CP-A", "raiya-chowkdi-1");
    t.clock.advance(60_000);
    await a.cp.sendMeter();
    await until(() => t.charger(a.bay).kwNow! > 0, "first reading");
    await a.cp.drop();
    await until(() => t.charger(a.bay).state === "offline", "offline");
    await t.step(1000);
    const off = (await t.app.inject({ url: "/api/session", headers: t.auth(a.token) })).json()
      .session as Session;
    expect(off.offline).toBe(true);
    expect(off.status).toBe("charging");
    t.clock.advance(60_000);
    await a.cp.sendMeter();
    await a.cp.end("EVDisconnected");
    expect(a.cp.queued()).toBe(2);
    const finalKwh = Math.round(a.cp.kwh * 1000) / 1000;
    await a.cp.connect();
    await until(() => a.cp.queued() === 0, "queue flushed");
    await t.step(1000);
    const done = (await t.app.inject({ url: "/api/session", headers: t.auth(a.token) })).json()
      .session as Session;
    expect(done.status).not.toBe("charging");
    expect(done.receipt?.kwh).toBeCloseTo(finalKwh, 3);
    await a.cp.close();
  });

  it("settles a transaction never reported ended from its last reading after the stated wait", async () => {
    t = await gatewayApp();
    const a = await running(ocpp, "CP-A", "raiya-chowkdi-1");
    t.clock.advance(120_000);
    await a.cp.sendMeter();
    const kwh = Math.round(a.cp.kwh * 1000) / 1000;
    await until(() => t.charger(a.bay).kwNow! > 0, "reading");
    await a.cp.drop();
    await until(() => t.charger(a.bay).state === "offline", "offline");
    await t.step(SETTLE_AFTER_MS - 2000);
    expect(
      (await t.app.inject({ url: "/api/session", headers: t.auth(a.token) })).json().session.status,
    ).toBe("charging");
    await t.step(2000);
    const s = (await t.app.inject({ url: "/api/session", headers: t.auth(a.token) })).json()
      .session as Session;
    expect(s.status).toBe("stopped");
    expect(s.receipt?.kwh).toBeCloseTo(kwh, 3);
  });
});

describe.each(VERSIONS)("OCPP %s reset", (ocpp) => {
  it("takes the faulted bay down and up and clears the fault only when the charger reports Available", async () => {
    t = await gatewayApp();
    const password = await t.provision(STATION, "CP-A", ["raiya-chowkdi-1"]);
    const cp = simulatedPoint(t, { id: "CP-A", password, ocpp });
    await cp.connect();
    await cp.fault("GroundFailure");
    await until(() => t.charger("raiya-chowkdi-1").state === "fault", "fault");
    const res = await t.app.inject({
      method: "POST",
      url: "/api/ops/reset",
      payload: { chargerId: "raiya-chowkdi-1" },
    });
    expect([res.statusCode, res.json().outcome]).toEqual([200, "accepted"]);
    const sent = cp.received.filter((m) => m.method === "ChangeAvailability").map((m) => m.params);
    expect(sent).toEqual(
      ocpp === "1.6"
        ? [
            { connectorId: 1, type: "Inoperative" },
            { connectorId: 1, type: "Operative" },
          ]
        : [
            { operationalStatus: "Inoperative", evse: { id: 1 } },
            { operationalStatus: "Operative", evse: { id: 1 } },
          ],
    );
    // A bay reset alone never restarts the whole charge point.
    expect(cp.received.some((m) => m.method === "Reset")).toBe(false);
    await until(() => t.charger("raiya-chowkdi-1").state === "available", "cleared by the charger's report");
    await cp.close();
  });
});

describe("a service restart with a transaction running", () => {
  it.each(VERSIONS)(
    "OCPP %s: the session resumes and the charger's later stop bills it once",
    async (ocpp) => {
      dir = mkdtempSync(join(tmpdir(), "kinetra-ocpp-"));
      const db = join(dir, "k.db");
      t = await gatewayApp({ KINETRA_DB: db });
      const a = await running(ocpp, "CP-A", "raiya-chowkdi-1");
      t.clock.advance(60_000);
      await a.cp.sendMeter();
      await until(() => t.charger(a.bay).kwNow! > 0, "reading");
      await t.app.close();
      t = await gatewayApp({ KINETRA_DB: db });
      await t.step(1000);
      const resumed = (await t.app.inject({ url: "/api/session", headers: t.auth(a.token) })).json()
        .session as Session;
      expect([resumed.status, resumed.offline]).toEqual(["charging", true]);
      // The service came back on another port: the charger reconnects there and ends the transaction.
      await until(() => !a.cp.online(), "old socket closed");
      t.clock.advance(60_000);
      await a.cp.connect(t.url);
      await a.cp.end("EVDisconnected");
      const kwh = Math.round(a.cp.kwh * 1000) / 1000;
      await t.step(1000);
      const s = (await t.app.inject({ url: "/api/session", headers: t.auth(a.token) })).json()
        .session as Session;
      expect(s.status).toBe("stopped");
      expect(s.receipt?.kwh).toBeCloseTo(kwh, 3);
      const debits = await t.services.db
        .prepare("SELECT count(*) FROM ledger WHERE session_id = ?")
        .pluck()
        .get(s.id);
      expect(debits).toBe(1);
      await a.cp.close();
    },
  );
});
