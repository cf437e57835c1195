import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RPCClient } from "ocpp-rpc";
import type { Charger } from "../../src/api/types.ts";
import { type TestApp, testApp } from "../test-helpers.ts";
import { type ChargePointOptions, createChargePoint } from "./chargepoint.ts";
import { addChargePoint } from "./provision.ts";
import type { Ocpp } from "./status.ts";
import { createStation, type Station, type StationOptions } from "./testcp/station.ts";

export interface GatewayApp extends TestApp {
  url: string;
  /** Every log line the service wrote, parsed. */
  logs: { msg: string; chargePoint?: string; [k: string]: unknown }[];
  port: number;
  /** Provisions a charge point for bays of a station; returns its password. */
  provision(stationId: string, id: string, bays: string[]): Promise<string>;
  charger(chargerId: string): Charger;
  /** POST /api/session/start for a fresh guest on that bay. */
  startSession(
    chargerId: string,
    speed: number,
    targetSoc: number,
  ): Promise<{ token: string; res: Response }>;
}

type Response = Awaited<ReturnType<TestApp["app"]["inject"]>>;

/** The full app listening on 127.0.0.1 (a free port) so charge points can reach it over real sockets. */
export async function gatewayApp(
  env: Record<string, string> = {},
  opts: { ocppPingMs?: number; mayCommand?: () => boolean } = {},
): Promise<GatewayApp> {
  const logs: GatewayApp["logs"] = [];
  const stream = { write: (line: string) => void logs.push(JSON.parse(line)) };
  const uploadDir = mkdtempSync(join(tmpdir(), "kinetra-uploads-"));
  const t = await testApp(
    { KINETRA_UPLOAD_DIR: uploadDir, ...env },
    { logger: { level: "info", stream }, ocppPingMs: opts.ocppPingMs, mayCommand: opts.mayCommand },
  );
  t.app.addHook("onClose", async () => rmSync(uploadDir, { recursive: true, force: true }));
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  await t.services.uploads.listen(0, "127.0.0.1");
  const port = (t.app.server.address() as AddressInfo).port;
  return {
    ...t,
    logs,
    port,
    url: `ws://127.0.0.1:${port}`,
    provision: async (stationId, id, bays) =>
      (await addChargePoint(t.services.db, t.services.network, stationId, id, bays, t.clock.now())).password,
    async startSession(chargerId, speed, targetSoc) {
      const token = await t.signIn();
      const res = await t.app.inject({
        method: "POST",
        url: "/api/session/start",
        headers: t.auth(token),
        payload: { chargerId, targetSoc, speed },
      });
      return { token, res };
    },
    charger(chargerId) {
      const found = t.services.sim.findCharger(chargerId);
      if (!found) throw new Error(`no charger ${chargerId}`);
      return found.charger;
    },
  };
}

/** Polls until `fn` returns a truthy value; fails after a bound rather than sleeping a fixed time. */
export async function until<T>(
  fn: () => T | Promise<T>,
  what = "condition",
  ms = 5000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The HTTP status an upgrade request to the endpoint gets (101 when accepted). */
export function upgradeStatus(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port,
      path,
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
        ...headers,
      },
    });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("upgrade", (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on("error", reject);
    req.end();
  });
}

export const basic = (id: string, password: string) => ({
  Authorization: `Basic ${Buffer.from(`${id}:${password}`).toString("base64")}`,
});

/** The repository's charge-point simulator on the test's clock, meter values only when asked. */
export function simulatedPoint(
  t: GatewayApp,
  o: Partial<ChargePointOptions> & { id: string; password: string; ocpp: Ocpp },
) {
  return createChargePoint({
    url: t.url,
    kind: "DC",
    kw: 30,
    vehicleId: "nexon",
    soc: 30,
    meterEveryS: 0,
    now: () => t.clock.now(),
    ...o,
  });
}

/** A bare ocpp-rpc charge point whose every message the test writes, for exact meter figures. */
export async function rawPoint(t: GatewayApp, id: string, password: string, ocpp: Ocpp) {
  const client = new RPCClient({
    endpoint: `${t.url}/ocpp`,
    identity: id,
    password,
    protocols: [ocpp === "1.6" ? "ocpp1.6" : "ocpp2.0.1"],
    strictMode: true,
    reconnect: false,
  } as ConstructorParameters<typeof RPCClient>[0]);
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  client.handle(async ({ method, params }) => {
    calls.push({ method: method ?? "", params: params as Record<string, unknown> });
    return { status: "Accepted" };
  });
  await client.connect();
  return { client, calls };
}

/** A charging station that follows the standard's text, on the test's clock, connected and booted. */
export async function station(
  t: GatewayApp,
  o: Partial<StationOptions> & { id: string; password: string | Buffer; ocpp: Ocpp },
  connect = true,
): Promise<Station> {
  const s = createStation({ url: t.url, now: () => t.clock.now(), ...o });
  if (connect) await s.connect();
  return s;
}

/** A station provisioned for bays of a station of the catalogue, connected and booted. */
export async function provisioned(
  t: GatewayApp,
  ocpp: Ocpp,
  id: string,
  bays: string[],
  o: Partial<StationOptions> = {},
  stationId = "raiya-chowkdi",
): Promise<Station> {
  const password = await t.provision(stationId, id, bays);
  const defs = bays.map((b) => t.charger(b));
  return station(t, { id, password, ocpp, connectors: defs.map((d) => ({ kind: d.kind, kw: d.kw })), ...o });
}

/** A driver's paid session from the app on a bay of a standard station: the station, the token. */
export async function sessionOn(
  t: GatewayApp,
  s: Station,
  bay: string,
  n = 1,
  targetSoc = 90,
): Promise<{ token: string; session: { id: string } }> {
  await until(() => t.charger(bay).state === "available" && !s.queued(), `${bay} free`);
  // Some seeded bays carry guns no car of the catalogue takes (Bharat DC-001, CHAdeMO): fit CCS2.
  if (!/CCS2|Type 2/.test(t.charger(bay).connector)) {
    const refit = await t.app.inject({
      method: "PATCH",
      url: `/api/ops/bays/${bay}`,
      payload: { connector: "CCS2" },
    });
    if (refit.statusCode !== 200) throw new Error(`refit refused: ${refit.statusCode} ${refit.body}`);
  }
  const { token, res } = await t.startSession(bay, 1, targetSoc);
  if (res.statusCode !== 200) throw new Error(`start refused: ${res.statusCode} ${res.body}`);
  await until(
    () => s.conns[n - 1]!.tx?.authorized && s.transactionId(n) && !s.queued(),
    `${bay} transaction`,
  );
  return { token, session: res.json().session };
}

/** Calls of one action the service made to a station, their payloads in order. */
export const callsOf = (s: Station, action: string) =>
  s
    .received()
    .filter((r) => r.action === action)
    .map((r) => r.payload);
