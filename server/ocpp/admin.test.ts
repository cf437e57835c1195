import { afterEach, describe, expect, it } from "vitest";
import type { OpsChargePoint } from "../../src/api/types.ts";
import { basic, type GatewayApp, gatewayApp, rawPoint, until, upgradeStatus } from "./testkit.ts";

const STATION = "raiya-chowkdi";
const BAY = "raiya-chowkdi-1";
const sub = (v: string) => ({ "Sec-WebSocket-Protocol": v === "1.6" ? "ocpp1.6" : "ocpp2.0.1" });

let t: GatewayApp;
afterEach(async () => {
  await t?.app.close();
});

const call = (method: string, url: string, payload?: unknown) =>
  t.app.inject({
    method: method as "GET",
    url,
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
const list = async () =>
  (await call("GET", "/api/ops/charge-points")).json().chargePoints as OpsChargePoint[];
const provision = async (id = "CP-1", bays = [BAY]) => {
  const res = await call("POST", "/api/ops/charge-points", { id, stationId: STATION, bays });
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as { chargePoint: OpsChargePoint; password: string };
};

// The BootNotification fields of each version, as the standard names them.
const BOOT = {
  "1.6": {
    chargePointVendor: "Tritium",
    chargePointModel: "RTM75",
    firmwareVersion: "4.2.1",
    chargePointSerialNumber: "RTM-0042",
  },
  "2.0.1": {
    reason: "PowerUp",
    chargingStation: {
      vendorName: "Tritium",
      model: "RTM75",
      firmwareVersion: "4.2.1",
      serialNumber: "RTM-0042",
    },
  },
} as const;

describe.each(["1.6", "2.0.1"] as const)("charge points from the console, OCPP %s", (ocpp) => {
  it("provisions one on a bay: the password once, the bay offline at once, the boot's record in the list", async () => {
    t = await gatewayApp();
    const { chargePoint, password } = await provision();
    expect(password).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(chargePoint).toMatchObject({
      id: "CP-1",
      stationId: STATION,
      bays: [{ connector: 1, chargerId: BAY, label: "Bay 1" }],
      ocpp: null,
      vendor: null,
      connected: false,
      lastHeard: null,
    });
    // The bay is the charge point's before it ever connects.
    expect(t.charger(BAY)).toMatchObject({ state: "offline", source: { connected: false, ocpp: null } });

    const { client } = await rawPoint(t, "CP-1", password, ocpp);
    try {
      await client.call("BootNotification", BOOT[ocpp]);
      const [cp] = await list();
      expect(cp).toMatchObject({
        ocpp,
        vendor: "Tritium",
        model: "RTM75",
        firmware: "4.2.1",
        serial: "RTM-0042",
        connected: true,
        bootAt: t.clock.now(),
        lastHeard: t.clock.now(),
      });
    } finally {
      await client.close({ force: true });
    }
    await until(async () => !(await list())[0]!.connected, "listed as not connected");
    // Neither the list nor the log of actions ever holds the password.
    expect(JSON.stringify(await list())).not.toContain(password);
    const log = await t.services.audit.list({ limit: 10 });
    expect(log.map((e) => e.action)).toEqual(["chargepoint.add"]);
    expect(JSON.stringify(log)).not.toContain(password);
  });

  it("rotates the password by hand: the old one no longer opens, the new one does", async () => {
    t = await gatewayApp();
    const { password } = await provision();
    const { client } = await rawPoint(t, "CP-1", password, ocpp);
    const closed = new Promise((r) => client.once("close", r));
    // A charger that cannot be given it over OCPP: the installer types in the one shown.
    const res = await call("POST", "/api/ops/charge-points/CP-1/password", { manual: true });
    expect(res.statusCode).toBe(200);
    const fresh = res.json().password as string;
    expect(fresh).not.toBe(password);
    await closed;
    expect(await upgradeStatus(t.port, "/ocpp/CP-1", { ...basic("CP-1", password), ...sub(ocpp) })).toBe(401);
    expect(await upgradeStatus(t.port, "/ocpp/CP-1", { ...basic("CP-1", fresh), ...sub(ocpp) })).toBe(101);
  });

  it("removes one: its socket closes, its bay is simulated again, its id no longer opens", async () => {
    t = await gatewayApp();
    const { password } = await provision();
    const { client } = await rawPoint(t, "CP-1", password, ocpp);
    const closed = new Promise((r) => client.once("close", r));
    expect((await call("DELETE", "/api/ops/charge-points/CP-1")).statusCode).toBe(204);
    await closed;
    expect(t.charger(BAY).source).toBeUndefined();
    expect(t.charger(BAY).state).not.toBe("offline");
    expect(await list()).toEqual([]);
    expect(await upgradeStatus(t.port, "/ocpp/CP-1", { ...basic("CP-1", password), ...sub(ocpp) })).toBe(401);
    expect((await t.services.audit.list({ limit: 10 })).map((e) => e.action)).toEqual([
      "chargepoint.remove",
      "chargepoint.add",
    ]);
  });
});

describe("POST /api/ops/charge-points", () => {
  it.each([
    [
      "an unknown station",
      { id: "CP-2", stationId: "nowhere", bays: ["x"] },
      404,
      'There is no station "nowhere".',
    ],
    ["a bay of another station", { id: "CP-2", stationId: STATION, bays: ["raiya-hub-1"] }, 400, "is not at"],
    [
      "a bay another charge point holds",
      { id: "CP-2", stationId: STATION, bays: [BAY] },
      409,
      'belongs to charge point "CP-1"',
    ],
    ["an id in use", { id: "CP-1", stationId: STATION, bays: ["raiya-chowkdi-2"] }, 409, "exists already"],
    [
      "an id Basic auth cannot carry",
      { id: "CP:2", stationId: STATION, bays: ["raiya-chowkdi-2"] },
      400,
      "1 to 48",
    ],
  ])("refuses %s and changes nothing", async (_name, body, status, message) => {
    t = await gatewayApp();
    await provision();
    const res = await call("POST", "/api/ops/charge-points", body);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toContain(message);
    expect((await list()).map((c) => c.id)).toEqual(["CP-1"]);
    expect(t.charger("raiya-chowkdi-2").source).toBeUndefined();
  });

  it("refuses a bay a driver is charging on, which would strand the session", async () => {
    t = await gatewayApp();
    const free = t.services.sim
      .network()
      .stations.flatMap((s) => s.chargers)
      .find((c) => c.state === "available")!;
    const { res } = await t.startSession(free.id, 1, 90);
    expect(res.statusCode).toBe(200);
    const stationId = t.services.sim.findCharger(free.id)!.station.id;
    const refused = await call("POST", "/api/ops/charge-points", { id: "CP-2", stationId, bays: [free.id] });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toBe(
      `A driver is charging on ${free.label}; provision its charge point once the session ends.`,
    );
  });
});
