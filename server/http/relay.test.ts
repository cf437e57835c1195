import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createChargePoint } from "../ocpp/chargepoint.ts";
import { basic, type GatewayApp, gatewayApp, until, upgradeStatus } from "../ocpp/testkit.ts";
import { createRelays, type Relays } from "./relay.ts";

const STATION = "raiya-chowkdi";
const BAY = "raiya-chowkdi-1";

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

/** A follower's socket side: the relays behind a server of their own, toward `leader()`. */
async function relayServer(leader: () => URL | null): Promise<{ relays: Relays; port: number }> {
  const relays = createRelays({ leader, forwardedFor: (req) => req.socket.remoteAddress ?? "" });
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  server.on("upgrade", relays.upgrade);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  open.push({ close: () => new Promise((r) => server.close(r)) }, relays);
  return { relays, port: (server.address() as AddressInfo).port };
}

/** Two leaders in turn, each knowing the same charge point with the same password. */
async function twoLeaders(): Promise<{ a: GatewayApp; b: GatewayApp; password: string }> {
  const a = await gatewayApp();
  const b = await gatewayApp();
  open.push({ close: () => a.app.close() }, { close: () => b.app.close() });
  const password = await a.provision(STATION, "CP-R", [BAY]);
  const row = await a.services.db
    .prepare(
      "SELECT station_id, connectors, password_hash, created_at FROM ocpp_charge_points WHERE id = 'CP-R'",
    )
    .get();
  const { station_id, connectors, password_hash, created_at } = row as Record<string, unknown>;
  await b.services.db
    .prepare(
      "INSERT INTO ocpp_charge_points (id, station_id, connectors, password_hash, created_at) VALUES ('CP-R', ?, ?, ?, ?)",
    )
    .run(station_id, connectors, password_hash, created_at);
  return { a, b, password };
}

const leaderAt = (t: GatewayApp) => new URL(`http://127.0.0.1:${t.port}`);

describe("charge points relayed by a follower", () => {
  it("move to the new leader when the lead changes hands, frames flowing both ways, without reconnecting", async () => {
    const { a, b, password } = await twoLeaders();
    let leader = a;
    const { relays, port } = await relayServer(() => leaderAt(leader));
    const cp = createChargePoint({
      url: `ws://127.0.0.1:${port}`,
      id: "CP-R",
      password,
      ocpp: "1.6",
      kind: "DC",
      kw: 30,
      vehicleId: "nexon",
      soc: 30,
      meterEveryS: 0,
    });
    open.push(cp);
    await cp.connect();
    await until(() => a.charger(BAY).source?.connected, "connected at the first leader");
    expect(relays.count()).toBe(1);

    leader = b;
    relays.leaderChanged();
    await until(() => b.charger(BAY).source?.connected, "connected at the new leader");
    await until(() => a.charger(BAY).source?.connected === false, "gone from the old leader");
    // The charger's own socket never dropped.
    expect(cp.online()).toBe(true);
    // The new leader's command reaches the charger, and the charger's report reaches the new leader.
    await cp.send("StatusNotification", { connectorId: 1, errorCode: "NoError", status: "Available" });
    await until(() => b.charger(BAY).state === "available", "the charger's status at the new leader");
    const { res } = await b.startSession(BAY, 1, 80);
    expect(res.statusCode).toBe(200);
    expect(cp.received.map((c) => c.method)).toContain("RemoteStart");
  });

  it("passes the leader's refusal of a wrong password or a missing subprotocol to the charger", async () => {
    const { a, password } = await twoLeaders();
    const { port } = await relayServer(() => leaderAt(a));
    const sub = { "Sec-WebSocket-Protocol": "ocpp1.6" };
    expect(await upgradeStatus(port, "/ocpp/CP-R", { ...basic("CP-R", `${password}x`), ...sub })).toBe(401);
    expect(await upgradeStatus(port, "/ocpp/CP-R", basic("CP-R", password))).toBe(400);
    expect(await upgradeStatus(port, "/ocpp/CP-R", { ...basic("CP-R", password), ...sub })).toBe(101);
  });

  it("answers 503 while no instance leads", async () => {
    const { port } = await relayServer(() => null);
    expect(await upgradeStatus(port, "/ocpp/CP-R", { "Sec-WebSocket-Protocol": "ocpp1.6" })).toBe(503);
  });
});
