import { afterEach, describe, expect, it } from "vitest";
import type { OpsAlarm, OpsOverview } from "../../src/api/types.ts";
import { type GatewayApp, gatewayApp, rawPoint, simulatedPoint, until } from "../ocpp/testkit.ts";
import { type TestApp, testApp } from "../test-helpers.ts";
import { OFFLINE_AFTER_MS, STALL_FOR_MS } from "./rules.ts";

const MIN = 60_000;
const BOOT16 = { chargePointVendor: "Kinetra", chargePointModel: "Test" };
const BOOT201 = { reason: "PowerUp", chargingStation: { vendorName: "Kinetra", model: "Test" } };
let t: TestApp | GatewayApp;
afterEach(async () => {
  await t?.app.close();
});

const call = (method: string, url: string, payload?: unknown) =>
  t.app.inject({
    method: method as "GET",
    url,
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
const openAlarms = async () =>
  ((await call("GET", "/api/ops/alarms")).json() as { alarms: OpsAlarm[] }).alarms;
const alarmOf = async (kind: string) => (await openAlarms()).find((a) => a.kind === kind);
const overview = async () => (await call("GET", "/api/ops/overview")).json() as OpsOverview;
const brief = async () => (await call("POST", "/api/ops/brief", {})).body;

/** Steps a minute at a time until `fn` holds, up to `minutes`. */
async function stepUntil(fn: () => Promise<boolean>, minutes: number, what: string) {
  for (let i = 0; i < minutes; i++) {
    if (await fn()) return;
    await t.step(MIN);
  }
  if (!(await fn())) throw new Error(`${what} did not happen within ${minutes} minutes`);
}

describe("a faulted simulated charger", () => {
  it("raises an alarm counted in the Faults tile and named in the feed, cleared by the reset", async () => {
    t = await testApp();
    const faulted = () =>
      t.services.sim
        .network()
        .stations.flatMap((s) => s.chargers)
        .find((c) => c.state === "fault");
    await stepUntil(async () => !!faulted(), 30 * 24 * 6, "a fault");
    await t.step(1000);
    const c = faulted()!;
    const alarm = (await openAlarms()).find((a) => a.kind === "charger_faulted" && a.chargerId === c.id)!;
    expect(alarm).toMatchObject({ state: "raised", subject: c.id });
    expect(alarm.detail).toContain(`${c.label} faulted: ${c.code}`);
    const o = await overview();
    expect(o.kpis.faults).toBeGreaterThanOrEqual(1);
    expect(o.alarms!.map((a) => a.id)).toContain(alarm.id);
    expect(o.events.map((e) => e.text)).toContain(`Alarm · ${alarm.detail}`);
    expect((await call("POST", "/api/ops/reset", { chargerId: c.id })).statusCode).toBe(200);
    await t.step(1000);
    expect((await openAlarms()).find((a) => a.id === alarm.id)).toBeUndefined();
  });
});

describe.each(["1.6", "2.0.1"] as const)("alarms of a real charger, OCPP %s", (ocpp) => {
  const BAY = "raiya-chowkdi-1";
  const provision = async (g: GatewayApp, id: string, bays = [BAY], stationId = "raiya-chowkdi") => {
    const res = await call("POST", "/api/ops/charge-points", { id, stationId, bays });
    expect(res.statusCode, res.body).toBe(201);
    const cp = simulatedPoint(g, { id, password: res.json().password, ocpp });
    await cp.connect();
    return cp;
  };

  it("raises one when a charge point is gone longer than two heartbeat intervals, and clears it on return", async () => {
    const g = await gatewayApp();
    t = g;
    const cp = await provision(g, "CP-1");
    await t.step(MIN);
    expect(await alarmOf("charge_point_offline")).toBeUndefined();
    await cp.drop();
    // Gone for two intervals exactly is not yet longer than them.
    await t.step(OFFLINE_AFTER_MS - MIN);
    expect(await alarmOf("charge_point_offline")).toBeUndefined();
    await t.step(MIN + 1000);
    const alarm = (await alarmOf("charge_point_offline"))!;
    expect(alarm).toMatchObject({ subject: "CP-1", stationId: "raiya-chowkdi", state: "raised" });
    expect(alarm.detail).toMatch(
      /^Charge point CP-1 at Raiya Chowkdi Charge Point has been offline since \d\d:\d\d$/,
    );
    // Nothing says every charger is healthy while it is open.
    expect((await overview()).kpis.faults).toBeGreaterThanOrEqual(1);
    const text = await brief();
    expect(text).not.toContain("every charger is online");
    expect(text).toContain(alarm.detail);
    // Acknowledged by the operator, it stays open; the charge point's return clears it.
    const ack = await call("POST", `/api/ops/alarms/${alarm.id}/ack`);
    expect(ack.json().alarm).toMatchObject({ state: "acknowledged", ackedBy: "Open console" });
    await cp.connect();
    await t.step(1000);
    expect(await alarmOf("charge_point_offline")).toBeUndefined();
    const [entry] = await g.services.audit.list({ action: "alarm", limit: 5 });
    expect(entry).toMatchObject({ action: "alarm.acknowledge", target: String(alarm.id) });
    const history = (await call("GET", `/api/ops/alarms/${alarm.id}`)).json().history;
    expect(history.map((h: { what: string }) => h.what)).toEqual(["raised", "acknowledged", "cleared"]);
    await cp.close();
  });

  it("raises one when a session's meter stops moving while charging, and clears it when it moves", async () => {
    const g = await gatewayApp();
    t = g;
    const cp = await provision(g, "CP-1");
    await until(() => g.charger(BAY).state === "available", "available");
    const { res } = await g.startSession(BAY, 1, 90);
    expect(res.statusCode, res.body).toBe(200);
    await until(() => cp.transactionId, "transaction");
    // A minute of real drawing first: a start that never draws at all is a no-show, not a stalled meter.
    await t.step(MIN);
    await cp.sendMeter();
    // Heard every minute, its energy register standing still: not yet after 9 minutes, at 10.
    for (let m = 0; m < STALL_FOR_MS / MIN; m++) {
      await cp.send("Heartbeat", {});
      await t.step(MIN);
    }
    expect(await alarmOf("meter_stalled")).toBeUndefined();
    await cp.send("Heartbeat", {});
    await t.step(MIN);
    const alarm = (await alarmOf("meter_stalled"))!;
    expect(alarm).toMatchObject({ subject: BAY, chargerId: BAY });
    expect(alarm.detail).toMatch(
      /^Raiya Chowkdi Charge Point Bay 1's meter has not moved since \d\d:\d\d while charging$/,
    );
    await cp.sendMeter();
    await t.step(1000);
    expect(await alarmOf("meter_stalled")).toBeUndefined();
    await cp.close();
  });

  it("raises one for a charger drawing with no session, and one for a site over its connection", async () => {
    const g = await gatewayApp();
    t = g;
    const site = await call("POST", "/api/ops/sites", {
      name: "Small Site",
      area: "Mavdi",
      lat: 22.262,
      lng: 70.788,
      gridKw: 20,
      bays: [{ kind: "DC", kw: 30, connector: "CCS2", price: 18 }],
    });
    expect(site.statusCode).toBe(201);
    const cp = await provision(g, "CP-9", ["small-site-1"], "small-site");
    await until(() => g.charger("small-site-1").state === "available", "available");
    const power = (w: number) =>
      ocpp === "1.6"
        ? cp.send("MeterValues", {
            connectorId: 1,
            meterValue: [
              {
                timestamp: new Date(g.clock.now()).toISOString(),
                sampledValue: [{ value: String(w), measurand: "Power.Active.Import", unit: "W" }],
              },
            ],
          })
        : cp.send("MeterValues", {
            evseId: 1,
            meterValue: [
              {
                timestamp: new Date(g.clock.now()).toISOString(),
                sampledValue: [{ value: w, measurand: "Power.Active.Import", unitOfMeasure: { unit: "W" } }],
              },
            ],
          });
    await power(26_000);
    await until(
      () => g.services.sim.network().stations.find((s) => s.id === "small-site")!.load > 25,
      "load",
    );
    await t.step(10_000);
    expect(await openAlarms()).toEqual([]);
    for (let i = 0; i < 7; i++) {
      await cp.send("Heartbeat", {});
      await t.step(10_000);
    }
    const kinds = (await openAlarms()).map((a) => [a.kind, a.subject]).sort();
    expect(kinds).toEqual([
      ["draw_after_stop", "small-site-1"],
      ["site_over_connection", "small-site"],
    ]);
    await power(0);
    await until(
      () => g.services.sim.network().stations.find((s) => s.id === "small-site")!.load === 0,
      "no load",
    );
    await t.step(1000);
    expect(await openAlarms()).toEqual([]);
    await cp.close();
  });

  it("keeps a refused reset from reading as back online: 409, an alarm, and the charger still faulted", async () => {
    const g = await gatewayApp();
    t = g;
    const res0 = await call("POST", "/api/ops/charge-points", {
      id: "CP-R",
      stationId: "raiya-chowkdi",
      bays: [BAY],
    });
    const { client } = await rawPoint(g, "CP-R", res0.json().password, ocpp);
    // As a charger busy with a firmware update may answer.
    client.handle("ChangeAvailability", async () => ({ status: "Rejected" }));
    try {
      await client.call("BootNotification", ocpp === "1.6" ? BOOT16 : BOOT201);
      await client.call(
        "StatusNotification",
        ocpp === "1.6"
          ? { connectorId: 1, errorCode: "GroundFailure", status: "Faulted" }
          : {
              timestamp: new Date(g.clock.now()).toISOString(),
              connectorStatus: "Faulted",
              evseId: 1,
              connectorId: 1,
            },
      );
      await until(() => g.charger(BAY).state === "fault", "fault");
      const res = await call("POST", "/api/ops/reset", { chargerId: BAY });
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({
        error: "refused",
        message: "Raiya Chowkdi Charge Point Bay 1 refused a reset (Rejected); it stays faulted.",
      });
      expect(g.charger(BAY).state).toBe("fault");
      expect(await alarmOf("command_refused")).toMatchObject({ subject: `${BAY}:reset`, chargerId: BAY });
      const commands = (await g.services.commands.of(BAY, 5)).map((c) => [c.command, c.answer]);
      expect(commands).toEqual([["reset", "Rejected"]]);
    } finally {
      await client.close({ force: true });
    }
  });
});
