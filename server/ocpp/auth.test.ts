import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Station } from "./testcp/station.ts";
import { basic, type GatewayApp, gatewayApp, station, until, upgradeStatus } from "./testkit.ts";

const STATION = "raiya-chowkdi";
let t: GatewayApp;
const stations: Station[] = [];
afterEach(async () => {
  for (const s of stations.splice(0)) await s.close();
  await t?.app.close();
});

describe("charge points behind one address (a mobile operator's NAT)", () => {
  it("are not counted against the per-address cap once authenticated, and browsers there are still served", async () => {
    t = await gatewayApp({ KINETRA_CONNECTIONS_PER_ADDRESS: "4" });
    const bays = [
      ...["1", "2", "3"].map((n) => [STATION, `raiya-chowkdi-${n}`]),
      ...["1", "2", "3", "4", "5"].map((n) => ["crystal-mall", `crystal-mall-${n}`]),
    ];
    for (const [i, [site, bay]] of bays.entries()) {
      const password = await t.provision(site!, `CP-${i}`, [bay!]);
      stations.push(await station(t, { id: `CP-${i}`, password, ocpp: "1.6" }));
    }
    expect(stations.every((s) => s.online())).toBe(true);
    expect(t.services.gateway.connected()).toBe(8);
    expect((await fetch(`http://127.0.0.1:${t.port}/api/health`)).status).toBe(200);
  });
});

describe("wrong passwords from one address", () => {
  it("are slowed down and logged once a minute with counts, while a charge point known to be good gets in at once", async () => {
    t = await gatewayApp();
    const password = await t.provision(STATION, "CP-A", ["raiya-chowkdi-1"]);
    const s = await station(t, { id: "CP-A", password, ocpp: "1.6" });
    stations.push(s);
    const guesses = Array.from({ length: 30 }, (_, i) =>
      upgradeStatus(t.port, "/ocpp/CP-A", {
        ...basic("CP-A", `guess-${i}`),
        "Sec-WebSocket-Protocol": "ocpp1.6",
      }),
    );
    const answers = await Promise.all(guesses);
    expect(new Set(answers)).toEqual(new Set([401]));
    // Its own charger, from the same address, mid-flood.
    await s.reconnect({ boot: false });
    expect(s.online()).toBe(true);
    const lines = t.logs.filter((l) => l.msg === "charge point connections refused");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ count: 1, chargePoint: "CP-A", address: "127.0.0.1" });
    expect(JSON.stringify(t.logs)).not.toContain("guess-");
  });

  it("still lets an identity that has not connected before have its one check in a while", async () => {
    t = await gatewayApp();
    await t.provision(STATION, "CP-A", ["raiya-chowkdi-1"]);
    const other = await t.provision(STATION, "CP-B", ["raiya-chowkdi-2"]);
    for (let i = 0; i < 10; i++) {
      await upgradeStatus(t.port, "/ocpp/CP-A", {
        ...basic("CP-A", `guess-${i}`),
        "Sec-WebSocket-Protocol": "ocpp1.6",
      });
    }
    expect(
      await upgradeStatus(t.port, "/ocpp/CP-B", {
        ...basic("CP-B", other),
        "Sec-WebSocket-Protocol": "ocpp1.6",
      }),
    ).toBe(101);
  });
});

// Security profiles 2 and 3: TLS on the service itself, and client certificates naming the charge point.
describe("TLS on the service", () => {
  let dir: string;
  const pem = (name: string) => join(dir, name);
  const ssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  const clientCert = (cn: string) => {
    ssl(
      "req",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      `${cn}.key`,
      "-out",
      `${cn}.csr`,
      "-subj",
      `/O=Kinetra/CN=${cn}`,
    );
    ssl(
      "x509",
      "-req",
      "-in",
      `${cn}.csr`,
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-out",
      `${cn}.pem`,
      "-days",
      "2",
    );
    return { cert: readFileSync(pem(`${cn}.pem`)), key: readFileSync(pem(`${cn}.key`)) };
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kinetra-tls-"));
    ssl(
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      "ca.key",
      "-out",
      "ca.pem",
      "-days",
      "2",
      "-subj",
      "/CN=Kinetra Test CA",
    );
    writeFileSync(pem("san.cnf"), "subjectAltName=IP:127.0.0.1\n");
    ssl(
      "req",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      "server.key",
      "-out",
      "server.csr",
      "-subj",
      "/CN=127.0.0.1",
    );
    ssl(
      "x509",
      "-req",
      "-in",
      "server.csr",
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-out",
      "server.pem",
      "-days",
      "2",
      "-extfile",
      "san.cnf",
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const tlsApp = (withCa: boolean) =>
    gatewayApp({
      KINETRA_TLS_CERT: pem("server.pem"),
      KINETRA_TLS_KEY: pem("server.key"),
      ...(withCa ? { KINETRA_TLS_CA: pem("ca.pem") } : {}),
    });
  const wss = () => `wss://127.0.0.1:${t.port}`;

  it("speaks wss:// with the charge point's password (profile 2), and HTTPS to browsers", async () => {
    t = await tlsApp(false);
    const password = await t.provision(STATION, "CP-A", ["raiya-chowkdi-1"]);
    const s = await station(t, {
      id: "CP-A",
      password,
      ocpp: "2.0.1",
      url: wss(),
      ca: readFileSync(pem("ca.pem")),
    });
    stations.push(s);
    await until(() => t.charger("raiya-chowkdi-1").source?.connected, "connected over TLS");
    const status = await new Promise<number>((resolve, reject) =>
      get(`https://127.0.0.1:${t.port}/api/health`, { ca: readFileSync(pem("ca.pem")) }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on("error", reject),
    );
    expect(status).toBe(200);
  });

  it("lets a charge point in by a client certificate that names it (profile 3), and no other", async () => {
    t = await tlsApp(true);
    await t.provision(STATION, "CP-A", ["raiya-chowkdi-1"]);
    const ca = readFileSync(pem("ca.pem"));
    const mine = clientCert("CP-A");
    const s = await station(t, {
      id: "CP-A",
      password: Buffer.alloc(0),
      ocpp: "1.6",
      url: wss(),
      ca,
      ...mine,
    });
    stations.push(s);
    await until(() => t.charger("raiya-chowkdi-1").source?.connected, "connected by its certificate");
    const theirs = clientCert("CP-B");
    const impostor = station(t, {
      id: "CP-A",
      password: Buffer.alloc(0),
      ocpp: "1.6",
      url: wss(),
      ca,
      ...theirs,
    });
    await expect(impostor).rejects.toThrow("upgrade refused: 401");
  });
});
