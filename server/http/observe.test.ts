import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { chargerWhere, type TestApp, testApp } from "../test-helpers.ts";
import { metricsAccess } from "./metrics.ts";
import { followerReady, readyRoute } from "./ready.ts";
import { loggerOptions } from "./requestLog.ts";
import { addRecords } from "./schemas.ts";

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const o of open.splice(0)) await o.close();
});

type Line = Record<string, unknown>;

/** The app with its real logger options, its lines collected. */
async function logged(
  level: string,
  env: Record<string, string> = {},
): Promise<{ t: TestApp; lines: Line[] }> {
  const lines: Line[] = [];
  const config = loadConfig({ KINETRA_INSTANCE: "rajkot-1", KINETRA_LOG_LEVEL: level });
  const t = await testApp(env, {
    logger: {
      ...(loggerOptions(config) as object),
      stream: { write: (s: string) => lines.push(JSON.parse(s) as Line) },
    },
  });
  open.push(t.app);
  return { t, lines };
}

const requests = (lines: Line[]) => lines.filter((l) => l.msg === "request");

async function listen(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

describe("the request log", () => {
  it("writes one info line per request with method, route pattern, status, time and instance", async () => {
    const { t, lines } = await logged("info");
    const token = await t.signIn();
    await t.app.inject({ url: "/api/me", headers: t.auth(token) });
    await t.app.inject({ url: "/api/stations/raiya-chowkdi" });
    await t.app.inject({ url: "/api/nope" });
    const got = requests(lines);
    expect(got.map((l) => [l.method, l.route, l.status])).toEqual([
      ["POST", "/api/auth/guest", 200],
      ["GET", "/api/me", 200],
      ["GET", "/api/stations/:id", 200],
      ["GET", "(unmatched)", 404],
    ]);
    for (const l of got) {
      expect(l).toMatchObject({ level: 30, instance: "rajkot-1", ms: expect.any(Number) });
      expect(Object.keys(l).sort()).toEqual([
        "instance",
        "level",
        "method",
        "ms",
        "msg",
        "route",
        "status",
        "time",
      ]);
    }
    // Every line names the instance, the service's own lines too.
    expect(lines.every((l) => l.instance === "rajkot-1")).toBe(true);
  });

  it("never writes a token, a sign-in code, a key or the query string", async () => {
    const { t, lines } = await logged("debug");
    const token = await t.signIn();
    const code = await t.codeFor("9876500001");
    await t.app.inject({ method: "POST", url: "/api/auth/verify", payload: { phone: "9876500001", code } });
    await t.app.inject({ url: "/api/me?token=s3cr3t-query", headers: t.auth(token) });
    await t.app.inject({
      method: "POST",
      url: "/api/wallet/topup",
      headers: { ...t.auth(token), "idempotency-key": "key-0123456789" },
      payload: { amount: 5 },
    });
    const text = lines.map((l) => JSON.stringify(l)).join("\n");
    expect(requests(lines).length).toBe(5);
    for (const secret of [token, code, "s3cr3t-query", "key-0123456789"]) expect(text).not.toContain(secret);
  });

  it("adds the request id, path, length and address at debug", async () => {
    const { t, lines } = await logged("debug");
    await t.app.inject({ url: "/api/stations/raiya-chowkdi", remoteAddress: "10.1.2.3" });
    expect(requests(lines)).toEqual([
      expect.objectContaining({
        route: "/api/stations/:id",
        path: "/api/stations/raiya-chowkdi",
        reqId: expect.any(String),
        bytes: expect.any(Number),
        remote: "10.1.2.3",
      }),
    ]);
  });

  it("logs and counts the polls answered before the framework", async () => {
    const { t, lines } = await logged("info");
    const base = await listen(t);
    const res = await fetch(`${base}/api/network`);
    const etag = res.headers.get("etag")!;
    await res.arrayBuffer();
    await (await fetch(`${base}/api/network`, { headers: { "if-none-match": etag } })).arrayBuffer();
    expect(requests(lines).map((l) => [l.route, l.status, l.instance])).toEqual([
      ["/api/network", 200, "rajkot-1"],
      ["/api/network", 304, "rajkot-1"],
    ]);
    const text = await (await fetch(`${base}/metrics`)).text();
    expect(text).toMatch(
      /kinetra_http_requests_total\{method="GET",route="\/api\/network",status="200"\} 1\b/,
    );
    expect(text).toMatch(
      /kinetra_http_requests_total\{method="GET",route="\/api\/network",status="304"\} 1\b/,
    );
  });

  it("writes no request lines at warn", async () => {
    const { t, lines } = await logged("warn");
    await t.app.inject({ url: "/api/network" });
    expect(requests(lines)).toEqual([]);
  });
});

describe("GET /metrics", () => {
  it("shows requests by route, sessions, chargers, charge points, leadership, statements, loop and memory", async () => {
    const t = await testApp();
    open.push(t.app);
    const token = await t.signIn();
    const free = chargerWhere(t, "available", "DC")!;
    await t.app.inject({
      method: "POST",
      url: "/api/session/start",
      headers: t.auth(token),
      payload: { chargerId: free.charger.id, targetSoc: 90, speed: 1 },
    });
    await t.app.inject({ url: "/api/stations/raiya-chowkdi" });
    const res = await t.app.inject({ url: "/metrics" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    for (const line of [
      /^kinetra_http_requests_total\{method="POST",route="\/api\/session\/start",status="200"\} 1$/m,
      /^kinetra_http_requests_total\{method="GET",route="\/api\/stations\/:id",status="200"\} 1$/m,
      /^kinetra_http_request_duration_seconds_count\{method="GET",route="\/api\/stations\/:id"\} 1$/m,
      /^kinetra_sessions_running 1$/m,
      /^kinetra_chargers\{state="charging"\} \d+$/m,
      /^kinetra_ocpp_charge_points_connected\{version="1\.6"\} 0$/m,
      /^kinetra_ocpp_charge_points_connected\{version="2\.0\.1"\} 0$/m,
      /^kinetra_leader 1$/m,
      /^kinetra_db_statement_duration_seconds_count \d+$/m,
      /^nodejs_eventloop_lag_seconds /m,
      /^process_resident_memory_bytes /m,
    ]) {
      expect(text).toMatch(line);
    }
    if (!t.services.db.engine) {
      // SQLite's statements are timed where they are prepared.
      expect(Number(/^kinetra_db_statement_duration_seconds_count (\d+)$/m.exec(text)![1])).toBeGreaterThan(
        0,
      );
    }
  });

  const PUBLIC = { HOST: "0.0.0.0", KINETRA_SMS_URL: "http://127.0.0.1:9/sms" };
  const TOKEN = "m".repeat(20);

  const withToken = { ...PUBLIC, KINETRA_METRICS_TOKEN: TOKEN };
  it.each([
    { on: "loopback, direct", status: 200, env: {}, headers: {} },
    { on: "loopback, through a proxy", status: 404, env: {}, headers: { "x-forwarded-for": "203.0.113.9" } },
    { on: "a public address without a token set", status: 404, env: PUBLIC, headers: {} },
    { on: "a token set, none sent", status: 401, env: withToken, headers: {} },
    {
      on: "a token set, a wrong one sent",
      status: 401,
      env: withToken,
      headers: { authorization: `Bearer ${"x".repeat(20)}` },
    },
    {
      on: "a token set, a prefix of it sent",
      status: 401,
      env: withToken,
      headers: { authorization: "Bearer mmmm" },
    },
    {
      on: "a token set, it sent",
      status: 200,
      env: withToken,
      headers: { authorization: `Bearer ${TOKEN}` },
    },
    {
      on: "loopback with a token set, none sent",
      status: 401,
      env: { KINETRA_METRICS_TOKEN: TOKEN },
      headers: {},
    },
  ] as { on: string; status: number; env: Record<string, string>; headers: Record<string, string> }[])(
    "on $on answers $status",
    async ({ status, env, headers }) => {
      const t = await testApp({ KINETRA_OPS_OPEN: "off", ...env });
      open.push(t.app);
      const res = await t.app.inject({ url: "/metrics", headers });
      expect(res.statusCode).toBe(status);
      if (status === 200) expect(res.body).toContain("kinetra_leader 1");
      else expect(res.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
      if (status === 401) expect(res.headers["www-authenticate"]).toBe('Bearer realm="metrics"');
      if (status === 404) expect(res.json().message).toContain("KINETRA_METRICS_TOKEN");
    },
  );

  it("compares the token whole, whatever its length", () => {
    const c = { host: "0.0.0.0", metricsToken: TOKEN };
    expect(metricsAccess(c, { authorization: `Bearer ${TOKEN}` }).status).toBe(200);
    expect(metricsAccess(c, { authorization: `bearer ${TOKEN}` }).status).toBe(200);
    for (const wrong of [`${TOKEN}m`, TOKEN.slice(1), "", `Basic ${TOKEN}`]) {
      expect(metricsAccess(c, { authorization: `Bearer ${wrong}` }).status).toBe(401);
    }
  });
});

describe("GET /api/ready", () => {
  it("answers 200 while the database answers and 503 with the error body once it does not", async () => {
    const t = await testApp({ KINETRA_INSTANCE: "rajkot-2" });
    open.push(t.app);
    expect((await t.app.inject({ url: "/api/ready" })).json()).toEqual({
      ok: true,
      instance: "rajkot-2",
      leader: true,
    });
    const db = t.services.db;
    const ping = db.ping;
    db.ping = () => Promise.reject(new Error("disk I/O error"));
    try {
      const res = await t.app.inject({ url: "/api/ready" });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: "not_ready", message: "The database does not answer." });
      // Liveness is another question: the process still answers.
      expect((await t.app.inject({ url: "/api/health" })).statusCode).toBe(200);
    } finally {
      db.ping = ping;
    }
    expect((await t.app.inject({ url: "/api/ready" })).statusCode).toBe(200);
  });

  it("answers 503 when the database check hangs past its time", async () => {
    const app = Fastify();
    addRecords(app);
    open.push(app);
    readyRoute(app, { ping: () => new Promise(() => {}), instance: "x", timeoutMs: 50 });
    const res = await app.inject({ url: "/api/ready" });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: "not_ready", message: "The database did not answer within 50 ms." });
  });
});

describe("GET /api/ready of a follower", () => {
  async function serve(handler: Parameters<typeof createServer>[1]): Promise<{ url: URL; server: Server }> {
    const server = createServer(handler);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    open.push({
      close: () => {
        server.closeAllConnections();
        return new Promise((r) => server.close(r));
      },
    });
    return { url: new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}`), server };
  }

  async function ask(
    deps: Parameters<typeof followerReady>[0],
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const { url } = await serve(followerReady({ ...deps, timeoutMs: 200 }));
    const res = await fetch(`${url}api/ready`);
    return { status: res.status, body: await res.json() };
  }

  it("answers 200 when its database and the leader answer", async () => {
    const leader = await serve((_req, res) => res.writeHead(200).end("{}"));
    expect(await ask({ ping: () => 1, leader: () => leader.url, instance: "f-1" })).toEqual({
      status: 200,
      body: { ok: true, instance: "f-1", leader: false },
    });
  });

  it.each([
    ["no leader is known", () => null, () => 1, "No instance leads the network yet."],
    [
      "the leader's port is closed",
      () => new URL("http://127.0.0.1:9"),
      () => 1,
      "The leader is not reachable.",
    ],
    [
      "the database fails",
      () => new URL("http://127.0.0.1:9"),
      () => {
        throw new Error("connection refused");
      },
      "The database does not answer.",
    ],
  ] as [string, () => URL | null, () => unknown, string][])(
    "answers 503 when %s",
    async (_, leader, ping, message) => {
      expect(await ask({ ping, leader, instance: "f-1" })).toEqual({
        status: 503,
        body: { error: "not_ready", message },
      });
    },
  );

  it("answers 503 when the leader answers with a failure or not in time", async () => {
    const failing = await serve((_req, res) => res.writeHead(500).end());
    expect((await ask({ ping: () => 1, leader: () => failing.url, instance: "f" })).body.message).toBe(
      "The leader answered 500.",
    );
    const silent = await serve(() => {});
    expect((await ask({ ping: () => 1, leader: () => silent.url, instance: "f" })).body.message).toBe(
      "The leader did not answer within 200 ms.",
    );
  });
});
