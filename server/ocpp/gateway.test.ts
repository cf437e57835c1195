import { afterEach, describe, expect, it } from "vitest";
import type { Session } from "../../src/api/types.ts";
import {
  basic,
  type GatewayApp,
  gatewayApp,
  rawPoint,
  simulatedPoint,
  until,
  upgradeStatus,
} from "./testkit.ts";

const STATION = "raiya-chowkdi";
const BAY = "raiya-chowkdi-1"; // DC 30 kW, ₹18/kWh
const VERSIONS = ["1.6", "2.0.1"] as const;
const sub = (v: string) => ({ "Sec-WebSocket-Protocol": v === "1.6" ? "ocpp1.6" : "ocpp2.0.1" });

let t: GatewayApp;
afterEach(async () => {
  await t?.app.close();
});

describe.each(VERSIONS)("OCPP %s endpoint", (ocpp) => {
  it("refuses an unknown identity and a wrong password with 401, a missing subprotocol with 400", async () => {
    t = await gatewayApp();
    const password = await t.provision(STATION, "CP-A", [BAY]);
    const cases: [string, Record<string, string>, number][] = [
      ["/ocpp/CP-A", { ...basic("CP-A", password), ...sub(ocpp) }, 101],
      ["/ocpp/CP-B", { ...basic("CP-B", password), ...sub(ocpp) }, 401],
      ["/ocpp/CP-A", { ...basic("CP-A", `${password}x`), ...sub(ocpp) }, 401],
      ["/ocpp/CP-A", sub(ocpp), 401],
      ["/ocpp/CP-A", basic("CP-A", password), 400],
      ["/ocpp/CP-A", { ...basic("CP-A", password), "Sec-WebSocket-Protocol": "ocpp1.5" }, 400],
    ];
    for (const [path, headers, status] of cases) {
      expect([path, await upgradeStatus(t.port, path, headers)]).toEqual([path, status]);
    }
    // Refusals are logged at most once a minute, with counts by reason and address: the first at once.
    const refused = t.logs.filter((l) => l.msg === "charge point connections refused");
    expect(refused.length).toBe(1);
    expect(refused[0]).toMatchObject({ count: 1, chargePoint: "CP-B", address: "127.0.0.1" });
    expect(JSON.stringify(t.logs)).not.toContain(password);
    // Nothing else happened: the bay stays offline.
    await until(() => t.charger(BAY).state === "offline", "bay offline after the accepted probe closed");
  });

  it("shows a provisioned bay offline before its charger connects, connected after boot, offline when silent", async () => {
    t = await gatewayApp();
    const password = await t.provision(STATION, "CP-A", [BAY]);
    const cp = simulatedPoint(t, { id: "CP-A", password, ocpp });
    // Provisioned bays are claimed when the charge point first connects or the service starts.
    await cp.connect();
    await until(() => t.charger(BAY).state === "available", "available after boot");
    expect(t.charger(BAY).source).toEqual({
      ocpp,
      connected: true,
      lastHeard: t.clock.now(),
      limitable: true,
    });
    await t.step(121_000);
    expect(t.charger(BAY).state).toBe("offline");
    await cp.send("Heartbeat", {});
    await until(() => t.charger(BAY).state === "available", "back after a heartbeat");
    await cp.close();
    await until(() => t.charger(BAY).source?.connected === false, "disconnected");
    expect(t.charger(BAY).state).toBe("offline");
  });

  it("answers an invalid call with an OCPP error and keeps serving", async () => {
    t = await gatewayApp();
    const password = await t.provision(STATION, "CP-A", [BAY]);
    const { client } = await rawPoint(t, "CP-A", password, ocpp);
    const bad = ocpp === "1.6" ? { connectorId: "one", status: "Available" } : { evseId: 1 };
    const err = (await client.call("StatusNotification", bad).catch((e: unknown) => e)) as {
      rpcErrorCode?: string;
    };
    // ocpp-rpc spells 1.6's code as the 1.6 text does: "Occurence".
    expect([
      "FormationViolation",
      "OccurenceConstraintViolation",
      "OccurrenceConstraintViolation",
      "TypeConstraintViolation",
    ]).toContain(err.rpcErrorCode);
    // No vendor extension is known: the standard's answer, not NotImplemented.
    expect(await client.call("DataTransfer", { vendorId: "x" })).toEqual({ status: "UnknownVendorId" });
    expect(await client.call("Heartbeat", {})).toHaveProperty("currentTime");
    await client.close();
  });
});

// One row per reported status: version, how it is sent, the bay's state and fault code.
const STATUS_ROWS: [string, string, string | null, string, string | null][] = [
  ["1.6", "Available", "NoError", "available", null],
  ["1.6", "Preparing", "NoError", "available", null],
  ["1.6", "Finishing", "NoError", "available", null],
  ["1.6", "Charging", "NoError", "charging", null],
  ["1.6", "SuspendedEV", "NoError", "charging", null],
  ["1.6", "SuspendedEVSE", "NoError", "charging", null],
  ["1.6", "Faulted", "GroundFailure", "fault", "GroundFailure"],
  ["1.6", "Faulted", "NoError", "fault", "Faulted"],
  ["1.6", "Reserved", "NoError", "available", null],
  ["1.6", "Unavailable", "NoError", "offline", null],
  ["2.0.1", "Available", null, "available", null],
  // Plugged in, nobody authorised yet: a driver may still start it from the app.
  ["2.0.1", "Occupied", null, "available", null],
  ["2.0.1", "Reserved", null, "available", null],
  ["2.0.1", "Faulted", null, "fault", "Faulted"],
  ["2.0.1", "Unavailable", null, "offline", null],
  ["2.0.1", "event:Unavailable", null, "offline", null],
  ["2.0.1", "event:Occupied", null, "available", null],
  ["2.0.1", "problem:OverCurrent", null, "fault", "OverCurrent"],
];

describe("status mapping", () => {
  const titled = STATUS_ROWS.map(
    (r) =>
      [`OCPP ${r[0]} ${r[1]}${r[2] ? ` (${r[2]})` : ""} → ${r[3]}${r[4] ? ` ${r[4]}` : ""}`, ...r] as const,
  );
  it.each(titled)("%s", async (_, ocpp, status, errorCode, state, code) => {
    t = await gatewayApp();
    const password = await t.provision(STATION, "CP-A", [BAY]);
    const { client } = await rawPoint(t, "CP-A", password, ocpp as "1.6" | "2.0.1");
    const timestamp = new Date(t.clock.now()).toISOString();
    const [kind, value] = status.includes(":") ? status.split(":") : ["status", status];
    if (ocpp === "1.6") await client.call("StatusNotification", { connectorId: 1, errorCode, status: value });
    else if (kind === "status") {
      await client.call("StatusNotification", {
        timestamp,
        connectorStatus: value,
        evseId: 1,
        connectorId: 1,
      });
    } else {
      await client.call("NotifyEvent", {
        generatedAt: timestamp,
        seqNo: 0,
        eventData: [
          {
            eventId: 1,
            timestamp,
            trigger: "Delta",
            actualValue: kind === "event" ? value : "true",
            eventNotificationType: "HardWiredNotification",
            component: { name: "Connector", evse: { id: 1, connectorId: 1 } },
            variable: { name: kind === "event" ? "AvailabilityState" : "Problem" },
            ...(kind === "problem" ? { techCode: value } : {}),
          },
        ],
      });
    }
    const c = t.charger(BAY);
    expect([c.state, c.code ?? null]).toEqual([state, code]);
    // A connected charger that reports itself unavailable is out of service, not unreachable.
    expect(c.outOfService ?? false).toBe(status.endsWith("Unavailable"));
    await client.close();
  });
});

/** The transaction messages of each version, with register readings the test chooses. */
function dialect(ocpp: "1.6" | "2.0.1", client: { call(m: string, p?: unknown): Promise<unknown> }) {
  let seqNo = 0;
  const ts = () => new Date().toISOString();
  const mv = (wh: number, w: number) =>
    ocpp === "1.6"
      ? [
          {
            timestamp: ts(),
            sampledValue: [
              { value: String(wh), measurand: "Energy.Active.Import.Register", unit: "Wh" },
              { value: String(w), measurand: "Power.Active.Import", unit: "W" },
            ],
          },
        ]
      : [
          {
            timestamp: ts(),
            sampledValue: [
              { value: wh, measurand: "Energy.Active.Import.Register", unitOfMeasure: { unit: "Wh" } },
              { value: w, measurand: "Power.Active.Import", unitOfMeasure: { unit: "W" } },
            ],
          },
        ];
  let txId = "";
  const event = (eventType: string, triggerReason: string, wh: number, w: number, extra = {}) =>
    client.call("TransactionEvent", {
      eventType,
      timestamp: ts(),
      triggerReason,
      seqNo: seqNo++,
      transactionInfo: { transactionId: txId },
      evse: { id: 1, connectorId: 1 },
      meterValue: mv(wh, w),
      ...extra,
    });
  return {
    get txId() {
      return txId;
    },
    async start(tag: string, wh: number) {
      if (ocpp === "1.6") {
        const r = (await client.call("StartTransaction", {
          connectorId: 1,
          idTag: tag,
          meterStart: wh,
          timestamp: ts(),
        })) as { transactionId: number; idTagInfo: { status: string } };
        txId = String(r.transactionId);
        return r.idTagInfo.status;
      }
      txId = `tx-${wh}`;
      const r = (await event("Started", "Authorized", wh, 0, {
        idToken: { idToken: tag, type: "Central" },
      })) as {
        idTokenInfo: { status: string };
      };
      return r.idTokenInfo.status;
    },
    meter: (wh: number, w: number) =>
      ocpp === "1.6"
        ? client.call("MeterValues", { connectorId: 1, transactionId: Number(txId), meterValue: mv(wh, w) })
        : event("Updated", "MeterValuePeriodic", wh, w),
    stop: (wh: number) =>
      ocpp === "1.6"
        ? client.call("StopTransaction", { transactionId: Number(txId), meterStop: wh, timestamp: ts() })
        : event("Ended", "RemoteStop", wh, 0),
  };
}

const reportAvailable = (client: { call(m: string, p?: unknown): Promise<unknown> }, ocpp: string) =>
  client.call(
    "StatusNotification",
    ocpp === "1.6"
      ? { connectorId: 1, errorCode: "NoError", status: "Available" }
      : { timestamp: new Date().toISOString(), connectorStatus: "Available", evseId: 1, connectorId: 1 },
  );

describe.each(VERSIONS)("paid session on an OCPP %s charger", (ocpp) => {
  it("starts from the app with the account's tag and a TxProfile, follows the meter, bills once on stop", async () => {
    t = await gatewayApp();
    const password = await t.provision(STATION, "CP-A", [BAY]);
    const { client, calls } = await rawPoint(t, "CP-A", password, ocpp);
    const d = dialect(ocpp, client);
    await reportAvailable(client, ocpp);
    const { token, res: start } = await t.startSession(BAY, 60, 80);
    expect(start.statusCode).toBe(200);
    expect(start.json().session.speed).toBe(1);
    const remote = calls.find((c) => c.method.endsWith("StartTransaction"))!;
    const tag = (remote.params.idTag ?? (remote.params.idToken as { idToken: string }).idToken) as string;
    expect(tag).toMatch(/^[0-9A-F]{20}$/);

    expect(await d.start(tag, 12_000)).toBe("Accepted");
    await d.meter(15_500, 21_000);
    await t.step(1000);
    const live = (await t.app.inject({ url: "/api/session", headers: t.auth(token) })).json()
      .session as Session;
    expect([live.kwh, live.kwNow]).toEqual([3.5, 21]);
    expect(t.services.sim.stationInfo(STATION).siteLoad).toBeGreaterThanOrEqual(21);

    const stopping = t.app.inject({ method: "POST", url: "/api/session/stop", headers: t.auth(token) });
    await until(() => calls.some((c) => c.method.endsWith("StopTransaction")), "remote stop");
    await d.stop(18_257);
    const ended = (await stopping).json().session as Session;
    // 6.257 kWh × ₹18 = ₹112.63, GST ₹20.27 (18 %), total ₹132.90
    expect(ended.receipt).toMatchObject({ kwh: 6.257, subtotal: 112.63, gst: 20.27, total: 132.9 });
    const me = (await t.app.inject({ url: "/api/me", headers: t.auth(token) })).json();
    expect(me.user.wallet).toBe(1867.1);
    const debits = await t.services.db
      .prepare("SELECT count(*) FROM ledger WHERE session_id = ?")
      .pluck()
      .get(ended.id);
    expect(debits).toBe(1);
    // A repeated report of the same end changes nothing.
    await d.stop(18_257);
    await t.step(1000);
    expect((await t.app.inject({ url: "/api/me", headers: t.auth(token) })).json().user.wallet).toBe(1867.1);
    await client.close();
  });

  it("ends a session unbilled when the charger begins no transaction within the wait", async () => {
    t = await gatewayApp();
    const password = await t.provision(STATION, "CP-A", [BAY]);
    const { client } = await rawPoint(t, "CP-A", password, ocpp);
    await reportAvailable(client, ocpp);
    const { token, res } = await t.startSession(BAY, 1, 80);
    expect(res.statusCode).toBe(200);
    await client.call("Heartbeat", {});
    await t.step(59_000);
    expect((await t.app.inject({ url: "/api/session", headers: t.auth(token) })).json().session.status).toBe(
      "charging",
    );
    // The bay is held no longer than the no-draw window.
    await client.call("Heartbeat", {});
    await t.step(32_000);
    const s = await until(async () => {
      const now = (await t.app.inject({ url: "/api/session", headers: t.auth(token) })).json()
        .session as Session;
      return now.status !== "charging" ? now : null;
    }, "the session's end");
    expect([s.status, s.receipt?.total]).toEqual(["stopped", 0]);
    expect((await t.app.inject({ url: "/api/me", headers: t.auth(token) })).json().user.wallet).toBe(2000);
    await client.close();
  });

  it("refuses a transaction started at the charger with an unknown tag at Authorize", async () => {
    t = await gatewayApp();
    const password = await t.provision(STATION, "CP-A", [BAY]);
    const { client } = await rawPoint(t, "CP-A", password, ocpp);
    const reply = (await client.call(
      "Authorize",
      ocpp === "1.6" ? { idTag: "NOBODY" } : { idToken: { idToken: "NOBODY", type: "ISO14443" } },
    )) as { idTagInfo?: { status: string }; idTokenInfo?: { status: string } };
    expect((reply.idTagInfo ?? reply.idTokenInfo)?.status).toBe("Invalid");
    await client.close();
  });
});
