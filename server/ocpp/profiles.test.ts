import { afterEach, describe, expect, it } from "vitest";
import type { Station } from "./testcp/station.ts";
import { callsOf, type GatewayApp, gatewayApp, provisioned, sessionOn, until } from "./testkit.ts";

const VERSIONS = ["1.6", "2.0.1"] as const;

let t: GatewayApp;
const stations: Station[] = [];
afterEach(async () => {
  for (const s of stations.splice(0)) await s.close();
  await t?.app.close();
});

const setCap = (stationId: string, capKw: number) =>
  t.app.inject({ method: "POST", url: "/api/ops/cap", payload: { stationId, capKw } });
const idOf = (p: Record<string, unknown>, ocpp: string) =>
  Number(
    ocpp === "1.6"
      ? (p.csChargingProfiles as { chargingProfileId: number }).chargingProfileId
      : (p.chargingProfile as { id: number }).id,
  );
const profileOf = (p: Record<string, unknown>) =>
  (p.csChargingProfiles ?? p.chargingProfile) as Record<string, unknown> & { chargingProfilePurpose: string };
const periodOf = (p: Record<string, unknown>) => {
  const s = profileOf(p).chargingSchedule as {
    chargingRateUnit: string;
    chargingSchedulePeriod: { limit: number }[];
  };
  const sched = Array.isArray(s) ? s[0]! : s;
  return { unit: sched.chargingRateUnit as string, limit: sched.chargingSchedulePeriod[0]!.limit };
};

describe.each(VERSIONS)("limits on an OCPP %s station that keeps profiles as the standard says", (ocpp) => {
  it("sends every new limit under one stable id per EVSE and purpose, each one accepted and in force", async () => {
    t = await gatewayApp();
    const a = await provisioned(t, ocpp, "CP-A", ["raiya-chowkdi-1"]);
    stations.push(a);
    await sessionOn(t, a, "raiya-chowkdi-1");
    for (const cap of [20, 12, 25, 15]) {
      expect((await setCap("raiya-chowkdi", cap)).statusCode).toBe(204);
      await t.step(1000);
      // The station applies what it accepted: its composite limit is the grant, in whole watts. The
      // grant is read on each look: a meter report in between may rebalance the site once more.
      const grant = () => Math.round(t.services.sim.remote.grant("raiya-chowkdi-1") * 10) / 10;
      await until(
        () => Math.abs(a.limitKw(1) - grant()) < 0.01,
        `the grant's limit in force (cap ${cap} kW)`,
      );
    }
    const sent = callsOf(a, "SetChargingProfile");
    expect(sent.length).toBeGreaterThanOrEqual(4);
    expect(new Set(sent.map((p) => idOf(p, ocpp))).size).toBe(1);
    expect(new Set(sent.map((p) => profileOf(p).chargingProfilePurpose))).toEqual(new Set(["TxProfile"]));
    // One profile on the station, never a pile of them; and each limit was checked against its schedule.
    expect(a.profiles.length).toBe(1);
    await until(() => callsOf(a, "GetCompositeSchedule").length >= 4, "each limit checked on the station");
    expect(t.charger("raiya-chowkdi-1").source?.limitable).toBe(true);
    expect(a.violations()).toEqual([]);
  });

  it("keeps its profile ids across a restart of the service: they never start again from the first", async () => {
    const { mkdtempSync, rmSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const dir = mkdtempSync(join(tmpdir(), "kinetra-ids-"));
    try {
      t = await gatewayApp({ KINETRA_DB: join(dir, "k.db") });
      const a = await provisioned(t, ocpp, "CP-A", ["raiya-chowkdi-1"]);
      stations.push(a);
      await sessionOn(t, a, "raiya-chowkdi-1");
      await setCap("raiya-chowkdi", 15);
      await t.step(1000);
      await until(() => callsOf(a, "SetChargingProfile").length, "first limit");
      const before = idOf(callsOf(a, "SetChargingProfile")[0]!, ocpp);
      await a.close();
      await t.app.close();
      t = await gatewayApp({ KINETRA_DB: join(dir, "k.db") });
      const b = await provisioned(t, ocpp, "CP-B", ["raiya-chowkdi-2"]);
      stations.push(b);
      await sessionOn(t, b, "raiya-chowkdi-2");
      await setCap("raiya-chowkdi", 14);
      await t.step(1000);
      await until(() => callsOf(b, "SetChargingProfile").length, "limit after the restart");
      const after = idOf(callsOf(b, "SetChargingProfile")[0]!, ocpp);
      expect(after).toBeGreaterThan(before);
    } finally {
      await t.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("falls back to a TxDefaultProfile under a stable id and clears it when the transaction ends", async () => {
    t = await gatewayApp();
    // A station that takes no TxProfile (a limit per transaction) but keeps defaults.
    const a = await provisioned(t, ocpp, "CP-A", ["raiya-chowkdi-1"], { txProfiles: false });
    stations.push(a);
    await sessionOn(t, a, "raiya-chowkdi-1");
    for (const cap of [15, 11]) {
      await setCap("raiya-chowkdi", cap);
      await t.step(1000);
      await until(
        () =>
          callsOf(a, "SetChargingProfile").filter(
            (p) => profileOf(p).chargingProfilePurpose === "TxDefaultProfile",
          ).length >= (cap === 15 ? 1 : 2),
        "default profile",
      );
    }
    const defaults = callsOf(a, "SetChargingProfile").filter(
      (p) => profileOf(p).chargingProfilePurpose === "TxDefaultProfile",
    );
    expect(new Set(defaults.map((p) => idOf(p, ocpp))).size).toBe(1);
    expect(profileOf(defaults[0]!).transactionId).toBeUndefined();
    await a.unplug(1);
    // A default left on the station would hold the next driver to this one's share.
    const id = idOf(defaults[0]!, ocpp);
    await until(
      () =>
        callsOf(a, "ClearChargingProfile").some((c) => (ocpp === "1.6" ? c.id : c.chargingProfileId) === id),
      "clear after the transaction",
    );
    await until(() => a.limitKw(1) === 30, "no limit left on the station");
  });
});

describe.each(VERSIONS)("the grant an OCPP %s AC charger is given", (ocpp) => {
  it("is the bay's rating with headroom, whole amperes when the site is short, in the unit the charger takes", async () => {
    t = await gatewayApp();
    // A guest's profile car asks 7.2 kW; on an empty 22 kW bay the car decides, not the model.
    const a = await provisioned(t, ocpp, "CP-AC", ["crystal-mall-2"], {}, "crystal-mall");
    stations.push(a);
    // The site's other bays are a charge point's that draws nothing: its 90 kW connection has room.
    const rest = await provisioned(
      t,
      ocpp,
      "CP-REST",
      ["crystal-mall-1", "crystal-mall-3", "crystal-mall-4", "crystal-mall-5"],
      {},
      "crystal-mall",
    );
    stations.push(rest);
    const { token } = await sessionOn(t, a, "crystal-mall-2");
    const start = callsOf(a, ocpp === "1.6" ? "RemoteStartTransaction" : "RequestStartTransaction")[0]!;
    expect(start.chargingProfile).toBeUndefined();
    a.conns[0]!.carKw = 22;
    expect(a.kwNow(1)).toBe(22);
    t.clock.advance(30_000);
    a.advance(30);
    await a.meter(1);
    await t.step(1000);
    const live = (await t.app.inject({ url: "/api/session", headers: t.auth(token) })).json().session;
    expect(live.kwNow).toBe(22);
    expect(live.throttled).toBe(false);
    // A short site: the model's 7.2 kW for the guest's car shares it out, sent in whole amperes per
    // phase, rounded down: 7.2 kW / (230 V × 3) = 10.4 A → 10 A. Nothing else draws at the site, so the
    // grant is the model's alone.
    await setCap("crystal-mall", 10);
    await t.step(1000);
    expect(t.services.sim.remote.grant("crystal-mall-2")).toBeCloseTo(7.2, 6);
    const p = await until(
      () => callsOf(a, "SetChargingProfile").find((x) => periodOf(x).limit === 10),
      "10 A",
    );
    expect(periodOf(p).unit).toBe("A");
    expect(a.violations()).toEqual([]);
  });

  it("is sent in watts to a charger that takes power only", async () => {
    t = await gatewayApp();
    const a = await provisioned(t, ocpp, "CP-AC", ["crystal-mall-2"], { rateUnits: ["W"] }, "crystal-mall");
    stations.push(a);
    await sessionOn(t, a, "crystal-mall-2");
    await setCap("crystal-mall", 10);
    await t.step(1000);
    const p = await until(() => callsOf(a, "SetChargingProfile").at(-1), "limit");
    expect(periodOf(p).unit).toBe("W");
    await until(() => a.profiles.length === 1, "accepted");
  });
});
