import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Station } from "./testcp/station.ts";
import { openWire } from "./testcp/wire.ts";
import { callsOf, type GatewayApp, gatewayApp, provisioned, sessionOn, until } from "./testkit.ts";

const VERSIONS = ["1.6", "2.0.1"] as const;
const BAY = "raiya-chowkdi-1";

let t: GatewayApp;
let dir: string | null = null;
const stations: Station[] = [];
afterEach(async () => {
  for (const s of stations.splice(0)) await s.close();
  await t?.app.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

const triggersFor = (s: Station) =>
  callsOf(s, "TriggerMessage").filter((p) => p.requestedMessage === "StatusNotification");

describe.each(VERSIONS)("an OCPP %s station that reconnects without a boot", (ocpp) => {
  it("keeps its bays' last reported state, is asked for each connector's status, and is never shown offline", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY, "raiya-chowkdi-2"]);
    stations.push(s);
    await s.fault(2, "GroundFailure", true);
    await until(() => t.charger("raiya-chowkdi-2").state === "fault", "fault reported");
    s.cut();
    await until(() => t.charger(BAY).state === "offline", "offline while the link is down");
    await s.connect({ boot: false });
    // At once, before any status came: the last reported state, never "offline".
    await until(() => t.charger(BAY).source?.connected, "connected");
    expect(t.charger(BAY).state).toBe("available");
    expect([t.charger("raiya-chowkdi-2").state, t.charger("raiya-chowkdi-2").code]).toEqual([
      "fault",
      "GroundFailure",
    ]);
    const asked = await until(
      () => (triggersFor(s).length >= 2 ? triggersFor(s) : null),
      "status asked per connector",
    );
    expect(asked).toEqual(
      ocpp === "1.6"
        ? [
            { requestedMessage: "StatusNotification", connectorId: 1 },
            { requestedMessage: "StatusNotification", connectorId: 2 },
          ]
        : [
            { requestedMessage: "StatusNotification", evse: { id: 1, connectorId: 1 } },
            { requestedMessage: "StatusNotification", evse: { id: 2, connectorId: 1 } },
          ],
    );
    expect(s.violations()).toEqual([]);
  });

  it("after a restart of the service, shows each bay as last reported, then as the charger says now", async () => {
    dir = mkdtempSync(join(tmpdir(), "kinetra-link-"));
    t = await gatewayApp({ KINETRA_DB: join(dir, "k.db") });
    const s = await provisioned(t, ocpp, "CP-A", [BAY, "raiya-chowkdi-2"]);
    stations.push(s);
    await s.fault(2, "GroundFailure", true);
    await until(() => t.charger("raiya-chowkdi-2").state === "fault", "fault reported");
    s.cut();
    await t.app.close();
    t = await gatewayApp({ KINETRA_DB: join(dir, "k.db") });
    await s.connect({ url: t.url, boot: false });
    await until(() => t.charger(BAY).source?.connected, "connected");
    expect(t.charger(BAY).state).toBe("available");
    expect(t.charger("raiya-chowkdi-2").state).toBe("fault");
    await until(() => triggersFor(s).length >= 2, "status asked");
  });
});

describe.each(VERSIONS)("the link to an OCPP %s station", (ocpp) => {
  it("counts answered WebSocket pings as life: a station that never sends a Heartbeat stays online", async () => {
    t = await gatewayApp({}, { ocppPingMs: 100 });
    const s = await provisioned(t, ocpp, "CP-A", [BAY]);
    stations.push(s);
    await until(() => t.charger(BAY).state === "available", "available");
    for (let i = 0; i < 3; i++) {
      t.clock.advance(70_000);
      const at = t.clock.now();
      await until(() => t.charger(BAY).source?.lastHeard === at, "a pong heard after the clock moved");
      await t.step(0);
      expect(t.charger(BAY).state).toBe("available");
    }
  });

  it("is found lost when pings go unanswered, and a stop pressed meanwhile gets the offline text at once", async () => {
    // Long enough that a busy machine's pauses while the session starts are not taken as a lost link.
    const pingMs = 1000;
    t = await gatewayApp({}, { ocppPingMs: pingMs });
    const s = await provisioned(t, ocpp, "CP-A", [BAY], { autoPong: false });
    stations.push(s);
    // Its calls and answers still flow while the link seems up; then the link dies without a word.
    const { token } = await sessionOn(t, s, BAY);
    const point = t.services.gateway.point("CP-A")!;
    await until(() => performance.now() - point.lifeAt > pingMs * 1.5 || !point.client, "pings unanswered");
    const res = await t.app.inject({ method: "POST", url: "/api/session/stop", headers: t.auth(token) });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      error: "charger_offline",
      message: "Charger offline — billing resumes when it reconnects.",
    });
    // At once: no stop was sent down a link that no longer answers.
    expect(callsOf(s, ocpp === "1.6" ? "RemoteStopTransaction" : "RequestStopTransaction")).toEqual([]);
    // The service closes the dead link by itself: the bay shows offline, the session goes on offline.
    await until(() => t.charger(BAY).source?.connected === false, "closed as lost");
    await t.step(1000);
    const session = (await t.app.inject({ url: "/api/session", headers: t.auth(token) })).json().session;
    expect([session.status, session.offline]).toEqual(["charging", true]);
  });
});

describe.each(VERSIONS)("faults of an OCPP %s station", (ocpp) => {
  it("clear when the whole charge point recovers (connector 0 Available / the problem cleared)", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY, "raiya-chowkdi-2"]);
    stations.push(s);
    await until(() => t.charger(BAY).state === "available", "available");
    await s.pointStatus("Faulted", "PowerMeterFailure");
    await until(
      () => t.charger(BAY).state === "fault" && t.charger("raiya-chowkdi-2").state === "fault",
      "both down",
    );
    await s.pointStatus("Available");
    await until(
      () => t.charger(BAY).state === "available" && t.charger("raiya-chowkdi-2").state === "available",
      "both back",
    );
  });

  it("clear on a connector's own recovery message, and raise and clear the operator's alarm", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY]);
    stations.push(s);
    const faultAlarms = async () =>
      (await t.services.alarms.list({ state: "all", kind: "charger_faulted", chargerId: BAY, limit: 5 })).map(
        (a) => [a.state, a.detail],
      );
    await s.fault(1, "OverCurrentFailure");
    await until(() => t.charger(BAY).state === "fault", "fault");
    await t.step(1000);
    expect(await faultAlarms()).toEqual([
      ["raised", "Raiya Chowkdi Charge Point Bay 1 faulted: OverCurrentFailure"],
    ]);
    await s.clearFault(1);
    await until(() => t.charger(BAY).state === "available", "cleared");
    await t.step(1000);
    expect(await faultAlarms()).toEqual([
      ["cleared", "Raiya Chowkdi Charge Point Bay 1 faulted: OverCurrentFailure"],
    ]);
  });
});

describe.each(VERSIONS)("calls to an OCPP %s station", (ocpp) => {
  it("go one at a time: a second waits until the first is answered, however many the operators send", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY]);
    stations.push(s);
    await until(() => !s.queued(), "settled");
    // A charger slow to answer: each trigger takes it a while.
    let open = 0;
    let most = 0;
    s.wire!.handle("TriggerMessage", async () => {
      open++;
      most = Math.max(most, open);
      await new Promise((r) => setTimeout(r, 150));
      open--;
      return { status: "Accepted" };
    });
    const sent = await Promise.all(
      ["Heartbeat", "StatusNotification", "MeterValues", "Heartbeat"].map((message) =>
        t.app.inject({ method: "POST", url: "/api/ops/charge-points/CP-A/trigger", payload: { message } }),
      ),
    );
    expect(sent.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(most).toBe(1);
    expect(s.violations()).toEqual([]);
  });
});

describe.each(VERSIONS)("messages an OCPP %s station sends", (ocpp) => {
  const sends16: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ["DataTransfer", { vendorId: "com.example", messageId: "x" }, { status: "UnknownVendorId" }],
    ["DiagnosticsStatusNotification", { status: "Idle" }, {}],
    ["FirmwareStatusNotification", { status: "Idle" }, {}],
    [
      "SecurityEventNotification",
      { type: "TamperDetectionActivated", timestamp: new Date().toISOString() },
      {},
    ],
    ["LogStatusNotification", { status: "Idle" }, {}],
    ["SignCertificate", { csr: "-----BEGIN CERTIFICATE REQUEST-----" }, { status: "Rejected" }],
    ["SignedFirmwareStatusNotification", { status: "Idle" }, {}],
  ];
  const ts = new Date().toISOString();
  const sends201: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ["DataTransfer", { vendorId: "com.example" }, { status: "UnknownVendorId" }],
    ["FirmwareStatusNotification", { status: "Idle" }, {}],
    ["LogStatusNotification", { status: "Idle" }, {}],
    ["SecurityEventNotification", { type: "TamperDetectionActivated", timestamp: ts }, {}],
    ["SignCertificate", { csr: "-----BEGIN CERTIFICATE REQUEST-----" }, { status: "Rejected" }],
    ["NotifyReport", { requestId: 5, generatedAt: ts, seqNo: 0 }, {}],
    ["NotifyChargingLimit", { chargingLimit: { chargingLimitSource: "EMS" } }, {}],
    [
      "ReportChargingProfiles",
      {
        requestId: 1,
        chargingLimitSource: "CSO",
        evseId: 1,
        chargingProfile: [
          {
            id: 1,
            stackLevel: 0,
            chargingProfilePurpose: "TxDefaultProfile",
            chargingProfileKind: "Relative",
            chargingSchedule: [
              { id: 1, chargingRateUnit: "W", chargingSchedulePeriod: [{ startPeriod: 0, limit: 1000 }] },
            ],
          },
        ],
      },
      {},
    ],
    [
      "NotifyEVChargingNeeds",
      { evseId: 1, chargingNeeds: { requestedEnergyTransfer: "DC" } },
      { status: "Rejected" },
    ],
    ["ClearedChargingLimit", { chargingLimitSource: "EMS" }, {}],
    ["ReservationStatusUpdate", { reservationId: 9, reservationUpdateStatus: "Expired" }, {}],
  ];

  it.each(ocpp === "1.6" ? sends16 : sends201)(
    "%s is answered as the standard says",
    async (action, payload, reply) => {
      t = await gatewayApp();
      const s = await provisioned(t, ocpp, "CP-A", [BAY]);
      stations.push(s);
      expect(await s.wire!.call(action, payload)).toEqual(reply);
      expect(s.violations()).toEqual([]);
      if (action === "SecurityEventNotification") {
        const feed = (await t.app.inject({ url: "/api/ops/overview" }))
          .json()
          .events.map((e: { text: string }) => e.text);
        expect(feed).toContain("Alarm · CP-A reported a security event: TamperDetectionActivated");
        const [alarm] = await t.services.alarms.list({ state: "open", kind: "security_event", limit: 5 });
        expect(alarm).toMatchObject({ subject: "CP-A/TamperDetectionActivated", state: "raised" });
      }
    },
  );

  it("gets its version's error names for frames that are no calls", async () => {
    t = await gatewayApp();
    const password = await t.provision("raiya-chowkdi", "CP-A", [BAY]);
    const w = await openWire({
      url: t.url,
      id: "CP-A",
      password,
      protocol: ocpp === "1.6" ? "ocpp1.6" : "ocpp2.0.1",
    });
    w.sendRaw('[2, 42, "Heartbeat", {}]');
    w.sendRaw('[7, "m2", "Heartbeat", {}]');
    await until(() => w.errors.length === 2, "two error replies");
    expect(w.errors.map((e) => e.code)).toEqual(
      ocpp === "1.6"
        ? ["FormationViolation", "NotImplemented"]
        : ["RpcFrameworkError", "MessageTypeNotSupported"],
    );
    // And it goes on serving.
    expect(await w.call("Heartbeat", {})).toHaveProperty("currentTime");
    await w.close();
  });
});
