import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import type { Station } from "./testcp/station.ts";
import {
  callsOf,
  type GatewayApp,
  gatewayApp,
  provisioned,
  sessionOn,
  until,
  upgradeStatus,
} from "./testkit.ts";
import { safeName } from "./uploads.ts";

const VERSIONS = ["1.6", "2.0.1"] as const;
const BAY = "raiya-chowkdi-1";
const BAY2 = "raiya-chowkdi-2";
const sub = (ocpp: string) => ({ "Sec-WebSocket-Protocol": ocpp === "1.6" ? "ocpp1.6" : "ocpp2.0.1" });

let t: GatewayApp;
const stations: Station[] = [];
afterEach(async () => {
  for (const s of stations.splice(0)) await s.close();
  await t?.app.close();
});

const post = (url: string, payload?: Record<string, unknown>) =>
  t.app.inject({ method: "POST", url, ...(payload === undefined ? {} : { payload }) });
const get = (url: string) => t.app.inject({ url });

describe.each(VERSIONS)("resetting a bay of an OCPP %s charge point", (ocpp) => {
  it("takes only that connector down and up; another driver's session on the same point goes on", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY, BAY2]);
    stations.push(s);
    const { token } = await sessionOn(t, s, BAY2, 2);
    await s.fault(1, "GroundFailure");
    await until(() => t.charger(BAY).state === "fault", "fault");
    const reset = await post("/api/ops/reset", { chargerId: BAY });
    expect([reset.statusCode, reset.json().outcome]).toEqual([200, "accepted"]);
    await until(() => t.charger(BAY).state === "available", "fault cleared by the charger's report");
    expect(callsOf(s, "Reset")).toEqual([]);
    const asked = callsOf(s, "ChangeAvailability");
    expect(asked.map((p) => p.connectorId ?? (p.evse as { id: number }).id)).toEqual([1, 1]);
    expect(s.transactionId(2)).not.toBeNull();
    const live = (await t.app.inject({ url: "/api/session", headers: t.auth(token) })).json().session;
    expect(live.status).toBe("charging");
    // The whole point restarts only when the operator confirms it for the driver still charging.
    const unconfirmed = await post("/api/ops/reset", { chargerId: BAY, scope: "point" });
    expect([unconfirmed.statusCode, unconfirmed.json().error]).toEqual([409, "confirm_needed"]);
    expect(unconfirmed.json().message).toContain("stops 1 other session");
    expect((await post("/api/ops/reset", { chargerId: BAY, scope: "point", confirm: true })).statusCode).toBe(
      200,
    );
    expect(callsOf(s, "Reset")).toEqual([{ type: ocpp === "1.6" ? "Soft" : "Immediate" }]);
  });

  it("shows the charger's refusal as refused, never as done, and raises the operator's alarm", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY]);
    stations.push(s);
    await s.fault(1, "GroundFailure");
    await until(() => t.charger(BAY).state === "fault", "fault");
    s.wire!.handle("ChangeAvailability", () => ({ status: "Rejected" }));
    const res = await post("/api/ops/reset", { chargerId: BAY });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      error: "refused",
      message: "Raiya Chowkdi Charge Point Bay 1 refused a reset (Rejected); it stays faulted.",
    });
    expect(t.charger(BAY).state).toBe("fault");
    expect(callsOf(s, "Reset")).toEqual([]);
    const [alarm] = await t.services.alarms.list({ state: "open", kind: "command_refused", limit: 5 });
    expect(alarm).toMatchObject({ subject: `${BAY}:reset`, chargerId: BAY });
    const history = (await t.services.commands.of(BAY, 5)).map((c) => [c.command, c.answer]);
    expect(history).toEqual([["reset", "Rejected"]]);
  });
});

describe.each(VERSIONS)("remote configuration of an OCPP %s charger", (ocpp) => {
  it("sets at boot what the service relies on and records what the charger refused", async () => {
    t = await gatewayApp();
    // An AC charger whose meter knows no battery level: the list with SoC is refused, the one without taken.
    const s = await provisioned(t, ocpp, "CP-AC", ["raiya-chowkdi-3"], {
      measurands: ["Energy.Active.Import.Register", "Power.Active.Import"],
    });
    stations.push(s);
    const key = ocpp === "1.6" ? "MeterValuesSampledData" : "SampledDataCtrlr.TxUpdatedMeasurands";
    await until(
      () => s.settings.get(key)?.value === "Energy.Active.Import.Register,Power.Active.Import",
      "measurands set",
    );
    const interval = ocpp === "1.6" ? "MeterValueSampleInterval" : "SampledDataCtrlr.TxUpdatedInterval";
    const remote = ocpp === "1.6" ? "AuthorizeRemoteTxRequests" : "AuthCtrlr.AuthorizeRemoteStart";
    await until(() => s.settings.get(remote)?.value === "false", "remote starts taken as authorised");
    expect(s.settings.get(interval)?.value).toBe("10");
    const detail = (await get("/api/ops/charge-points/CP-AC")).json();
    const asked = Object.fromEntries(
      detail.settings
        .filter((x: { wanted: string | null }) => x.wanted)
        .map((x: { key: string; status: string; wanted: string }) => [x.key, [x.wanted, x.status]]),
    );
    expect(asked[key]).toEqual(["Energy.Active.Import.Register,Power.Active.Import", "Accepted"]);
    expect(asked[interval]).toEqual(["10", "Accepted"]);
    expect(s.violations()).toEqual([]);
  });

  it("reads the charger's settings and changes them, each with the charger's own answer", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY]);
    stations.push(s);
    const read = await get("/api/ops/charge-points/CP-A/config");
    expect(read.statusCode).toBe(200);
    const keys = read.json().settings.map((x: { key: string }) => x.key);
    const readonly =
      ocpp === "1.6" ? "ChargingScheduleAllowedChargingRateUnit" : "SmartChargingCtrlr.RateUnit";
    const beat = ocpp === "1.6" ? "HeartbeatInterval" : "OCPPCommCtrlr.HeartbeatInterval";
    expect(keys).toContain(readonly);
    expect(keys).toContain(beat);
    if (ocpp === "2.0.1") expect(callsOf(s, "GetBaseReport")).toHaveLength(1);
    const changed = await post("/api/ops/charge-points/CP-A/config", {
      settings: [
        { key: beat, value: "300" },
        { key: readonly, value: "A" },
        { key: "NoSuchThing.AtAll", value: "1" },
      ],
    });
    expect(changed.json().steps).toEqual([
      { command: beat, status: "Accepted" },
      { command: readonly, status: "Rejected" },
      { command: "NoSuchThing.AtAll", status: ocpp === "1.6" ? "NotSupported" : "UnknownVariable" },
    ]);
    expect(s.settings.get(beat)?.value).toBe("300");
  });
});

describe.each(VERSIONS)("operator commands to an OCPP %s charger", (ocpp) => {
  it("asks for a message now (TriggerMessage) and gets the charger's answer", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY]);
    stations.push(s);
    const before = callsOf(s, "TriggerMessage").length;
    const res = await post("/api/ops/charge-points/CP-A/trigger", { message: "Heartbeat" });
    expect(res.json()).toEqual({ command: "TriggerMessage Heartbeat", status: "Accepted" });
    expect(callsOf(s, "TriggerMessage").length).toBe(before + 1);
    const bad = await post("/api/ops/charge-points/CP-A/trigger", {
      message: "StatusNotification",
      connector: 5,
    });
    expect(bad.statusCode).toBe(400);
  });

  it("unlocks a connector", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY]);
    stations.push(s);
    const res = await post(`/api/ops/chargers/${BAY}/unlock`);
    expect(res.json()).toEqual({ command: "UnlockConnector", status: "Unlocked" });
  });

  it("takes a bay out of service, where drivers see it so and cannot start, and back", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY]);
    stations.push(s);
    await until(() => t.charger(BAY).state === "available", "available");
    const out = await post(`/api/ops/chargers/${BAY}/availability`, { operative: false });
    expect(out.json()).toEqual({ command: "ChangeAvailability Inoperative", status: "Accepted" });
    await until(() => t.charger(BAY).outOfService, "out of service");
    expect(t.charger(BAY).state).toBe("offline");
    const start = await t.startSession(BAY, 1, 80);
    expect(start.res.statusCode).toBe(409);
    await post(`/api/ops/chargers/${BAY}/availability`, { operative: true });
    await until(
      () => t.charger(BAY).state === "available" && !t.charger(BAY).outOfService,
      "back in service",
    );
  });

  it("updates the firmware, passing the signature on, and follows its status", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY]);
    stations.push(s);
    const res = await post("/api/ops/charge-points/CP-A/firmware", {
      location: "https://firmware.example.in/cp-2.1.bin",
      signature: "c2lnbmF0dXJl",
      signingCertificate: "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----",
    });
    expect(res.statusCode).toBe(200);
    const job = res.json();
    await until(async () => {
      const jobs = (await get("/api/ops/uploads?chargePointId=CP-A")).json().jobs;
      return jobs.find((j: { id: string; status: string }) => j.id === job.id && j.status === "Installed");
    }, "installed");
    expect(s.firmware[0]).toMatchObject({
      location: "https://firmware.example.in/cp-2.1.bin",
      signature: "c2lnbmF0dXJl",
    });
    expect(s.violations()).toEqual([]);
  });

  it("asks for diagnostics, receives the upload on its own port, and hands the file to the operator", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY], { upload: ocpp === "1.6" ? "put" : "post" });
    stations.push(s);
    s.setDiagnostics(Buffer.from("line one\nline two\n"));
    const res = await post("/api/ops/charge-points/CP-A/diagnostics", {});
    expect(res.statusCode).toBe(200);
    const { id } = res.json();
    const job = await until(async () => {
      const jobs = (await get("/api/ops/uploads")).json().jobs;
      return jobs.find(
        (j: { id: string; status: string; fileName?: string }) =>
          j.id === id && j.fileName && j.status !== "Requested",
      );
    }, "received");
    expect(job.fileName).toBe(ocpp === "1.6" ? "diagnostics-CP-A.log" : "log-CP-A.txt");
    expect(job.bytes).toBe(18);
    const file = await get(`/api/ops/uploads/${id}/file`);
    expect(file.body).toBe("line one\nline two\n");
    expect(file.headers["content-disposition"]).toBe(`attachment; filename="${job.fileName}"`);
    expect(s.uploads.map((u) => u.status)).toEqual([201]);
  });

  it("rotates the password on the charger itself; the old one is refused once it reconnects with the new", async () => {
    t = await gatewayApp();
    const password = await t.provision("raiya-chowkdi", "CP-A", [BAY]);
    const { station } = await import("./testkit.ts");
    const s = await station(t, { id: "CP-A", password, ocpp, connectors: [{ kind: "DC", kw: 30 }] });
    stations.push(s);
    const res = await post("/api/ops/charge-points/CP-A/password", {});
    expect(res.json()).toEqual({ status: "Accepted" });
    expect(res.body).not.toMatch(/[0-9a-f]{40}/);
    // The old password still lets it in until it uses the new one.
    expect(
      await upgradeStatus(t.port, "/ocpp/CP-A", { ...basicHeader("CP-A", password), ...sub(ocpp) }),
    ).toBe(101);
    await s.reconnect();
    await until(() => t.charger(BAY).source?.connected, "connected with the new password");
    expect(
      await upgradeStatus(t.port, "/ocpp/CP-A", { ...basicHeader("CP-A", password), ...sub(ocpp) }),
    ).toBe(401);
    expect(JSON.stringify(t.logs)).not.toContain(password);
  });
});

describe("the 1.6 AuthorizationKey", () => {
  it("lets in a charger that takes the hex text itself as its password, as many do", async () => {
    t = await gatewayApp();
    const password = await t.provision("raiya-chowkdi", "CP-A", [BAY]);
    const { station } = await import("./testkit.ts");
    const s = await station(t, { id: "CP-A", password, ocpp: "1.6", keyAsText: true });
    stations.push(s);
    expect((await post("/api/ops/charge-points/CP-A/password", {})).json()).toEqual({ status: "Accepted" });
    await s.reconnect();
    await until(() => t.charger(BAY).source?.connected, "connected with the new password");
  });

  it("is returned once for a charger that is not connected", async () => {
    t = await gatewayApp();
    await t.provision("raiya-chowkdi", "CP-A", [BAY]);
    const res = await post("/api/ops/charge-points/CP-A/password", { manual: true });
    const { password } = res.json();
    expect(password).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(
      await upgradeStatus(t.port, "/ocpp/CP-A", { ...basicHeader("CP-A", password), ...sub("1.6") }),
    ).toBe(101);
  });
});

describe("the upload receiver", () => {
  const put = (url: string, body: Buffer) =>
    new Promise<number>((resolve, reject) => {
      const req = request(url, { method: "PUT", headers: { "content-length": body.length } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", () => resolve(0));
      req.end(body);
      void reject;
    });

  it("takes one upload per request, no larger than the limit, and nothing it did not ask for", async () => {
    t = await gatewayApp({ KINETRA_UPLOAD_MAX_MB: "1" });
    const s = await provisioned(t, "1.6", "CP-A", [BAY]);
    stations.push(s);
    // Keep the station from uploading by itself: the test plays its upload.
    s.wire!.handle("GetDiagnostics", () => ({ fileName: "x.log" }));
    const { id } = (await post("/api/ops/charge-points/CP-A/diagnostics", {})).json();
    const location = callsOf(s, "GetDiagnostics")[0]!.location as string;
    expect(location).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/upload/${id}/$`));
    expect(await put(`${location}big.log`, Buffer.alloc(1024 * 1024 + 1))).toBe(413);
    expect(await put(location.replace(id, "00000000-0000-0000-0000-000000000000"), Buffer.from("x"))).toBe(
      404,
    );
    expect(await put(`${location}..%2F..%2Fetc%2Fpasswd`, Buffer.from("fine"))).toBe(201);
    expect(await put(`${location}again.log`, Buffer.from("twice"))).toBe(404);
    const job = (await get("/api/ops/uploads")).json().jobs.find((j: { id: string }) => j.id === id);
    expect(job.fileName).toBe("passwd");
    expect((await get(`/api/ops/uploads/${id}/file`)).body).toBe("fine");
  });

  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\logs\\cp 1.log", "cp_1.log"],
    [".hidden", "hidden"],
    ["", "fallback.log"],
    ["%00%2e%2e", "fallback.log"],
    ["a".repeat(300), "a".repeat(100)],
  ])("names %j as %j", (raw, safe) => {
    expect(safeName(raw, "fallback.log")).toBe(safe);
  });
});

const basicHeader = (id: string, password: string) => ({
  Authorization: `Basic ${Buffer.from(`${id}:${password}`).toString("base64")}`,
});
