import { request } from "node:http";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../test-helpers.ts";
import { addressList } from "./connections.ts";
import { clientAddress, createBuckets, HEAVY_WEIGHT, limitClassOf, weightOf } from "./gate.ts";

describe("limitClassOf", () => {
  it.each([
    ["POST", "/api/plan", "costly"],
    ["POST", "/api/plan/explain", "costly"],
    ["POST", "/api/ai/chat", "costly"],
    ["POST", "/api/ops/brief", "costly"],
    ["POST", "/api/auth/otp", "costly"],
    ["POST", "/api/auth/verify?x=1", "costly"],
    ["POST", "/api/auth/guest", "costly"],
    ["POST", "/api/wallet/topup", "costly"],
    ["POST", "/api/plan/save", "costly"], // runs the planner too
    ["DELETE", "/api/plan/save", "ordinary"],
    ["POST", "/api/planner", "ordinary"], // a prefix of a costly path is not that path
    ["GET", "/api/session", "ordinary"],
    ["GET", "/api/stations/RJK-01", "ordinary"],
    ["POST", "/api/session/start", "ordinary"],
    ["GET", "/api/network", null], // served from memory
    ["GET", "/api/network?x", null],
    ["GET", "/api/health", null],
    ["GET", "/app/", null], // the pages
    ["GET", "/metrics", null],
  ] as const)("%s %s draws on %s", (method, url, cls) => {
    expect(limitClassOf(method, url)).toBe(cls);
  });
});

describe("weightOf", () => {
  it.each([
    ["POST", "/api/auth/guest", HEAVY_WEIGHT], // writes an account
    ["POST", "/api/auth/otp", HEAVY_WEIGHT], // sends an SMS
    ["POST", "/api/auth/verify", 1],
    ["POST", "/api/plan", 1],
  ])("%s %s takes %i", (method, url, w) => {
    expect(weightOf(method, url)).toBe(w);
  });

  it("takes a heavy request's weight from the bucket", () => {
    const b = createBuckets({ costly: { perMinute: 30 }, ordinary: { perMinute: 0 } }, () => 0);
    for (let i = 0; i < 3; i++) expect(b.take("costly", "a", HEAVY_WEIGHT)).toBe(0);
    expect(b.take("costly", "a")).toBe(0);
    expect(b.take("costly", "a", HEAVY_WEIGHT)).toBeGreaterThan(0);
  });
});

describe("clientAddress", () => {
  // The same answers as the framework's req.ip for the same trust and headers.
  it.each([
    [false, "10.0.0.9", undefined, "10.0.0.9"],
    [false, "10.0.0.9", "1.2.3.4", "10.0.0.9"],
    [["10.0.0.9"], "10.0.0.9", "1.2.3.4", "1.2.3.4"],
    [["10.0.0.9"], "10.0.0.9", "5.6.7.8, 1.2.3.4", "1.2.3.4"],
    [["10.0.0.9", "1.2.3.4"], "10.0.0.9", "5.6.7.8, 1.2.3.4", "5.6.7.8"],
    [["10.0.0.0/8"], "10.0.0.9", "5.6.7.8, 10.1.1.1", "5.6.7.8"],
    [["10.0.0.9"], "10.0.0.8", "1.2.3.4", "10.0.0.8"], // an untrusted peer's header is not believed
    [1, "10.0.0.9", "5.6.7.8, 1.2.3.4", "1.2.3.4"],
    [2, "10.0.0.9", "5.6.7.8, 1.2.3.4", "5.6.7.8"],
    [5, "10.0.0.9", "5.6.7.8", "5.6.7.8"],
  ] as const)("trust %j, peer %s, X-Forwarded-For %j: %s", async (trust, peer, xff, want) => {
    const fn =
      trust === false
        ? () => false
        : typeof trust === "number"
          ? (_a: string, hop: number) => hop < trust
          : addressList(trust);
    expect(clientAddress(peer, xff, fn)).toBe(want);
    const app = Fastify({
      trustProxy: typeof trust === "number" ? (_a: string, hop: number) => hop < trust : trust && [...trust],
    });
    app.get("/", async (req) => req.ip);
    const res = await app.inject({
      url: "/",
      remoteAddress: peer,
      headers: xff ? { "x-forwarded-for": xff } : {},
    });
    expect(res.body).toBe(want);
    await app.close();
  });
});

describe("createBuckets", () => {
  it.each([
    [3, 3],
    [30, 10],
    [600, 150],
  ])("lets a burst through at once: %i a minute, %i at once", (perMinute, burst) => {
    const b = createBuckets({ costly: { perMinute }, ordinary: { perMinute: 0 } }, () => 0);
    for (let i = 0; i < burst; i++) expect(b.take("costly", "a")).toBe(0);
    expect(b.take("costly", "a")).toBeGreaterThan(0);
  });

  it("lets a minute's worth through at once when it is small, then one more per share of a minute", () => {
    let now = 0;
    const b = createBuckets({ costly: { perMinute: 6 }, ordinary: { perMinute: 0 } }, () => now);
    for (let i = 0; i < 6; i++) expect(b.take("costly", "a")).toBe(0);
    expect(b.take("costly", "a")).toBe(10);
    expect(b.take("costly", "b")).toBe(0);
    expect(b.take("ordinary", "a")).toBe(0);
    now += 10_000;
    expect(b.take("costly", "a")).toBe(0);
    expect(b.take("costly", "a")).toBeGreaterThan(0);
  });
});

interface Hit {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One request over a fresh connection from a loopback address of our choosing. */
function hit(
  port: number,
  from: string,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: unknown } = {},
): Promise<Hit> {
  return new Promise((resolve, reject) => {
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        localAddress: from,
        agent: false,
        headers: { ...(body ? { "content-type": "application/json" } : {}), ...opts.headers },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d) => {
          text += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("per-address request limits over HTTP", () => {
  let t: TestApp;
  let port: number;
  let reached: number;
  afterEach(async () => {
    await t.app.close();
  });
  const start = async (env: Record<string, string>) => {
    t = await testApp({ KINETRA_COSTLY_PER_MINUTE: "3", KINETRA_REQUESTS_PER_MINUTE: "5", ...env });
    reached = 0;
    // Counts what got past the gate into the framework.
    t.app.addHook("onRequest", async () => {
      reached++;
    });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    port = (t.app.server.address() as { port: number }).port;
  };
  const plan = { vehicleId: "nexon-ev", soc: 20, targetSoc: 80, readyBy: "07:00", priority: "cost" };

  it("refuses a flood of costly requests from one address with 429 before the framework sees it, and others go on", async () => {
    await start({});
    const first = [];
    for (let i = 0; i < 3; i++) first.push(await hit(port, "127.0.0.2", "POST", "/api/plan", { body: plan }));
    expect(first.map((r) => r.status)).not.toContain(429);
    expect(reached).toBe(3);
    const refused = await hit(port, "127.0.0.2", "POST", "/api/wallet/topup", {
      headers: { authorization: "Bearer not-a-token" },
      body: { amount: 100 },
    });
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toMatchObject({ error: "rate_limited" });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(reached).toBe(3);
    // Another address has its own budget; the ordinary routes theirs.
    expect((await hit(port, "127.0.0.3", "POST", "/api/plan", { body: plan })).status).not.toBe(429);
    expect((await hit(port, "127.0.0.2", "GET", "/api/stations/none")).status).toBe(404);
  });

  it("limits the hot session poll with the ordinary budget, and never the network snapshot", async () => {
    await start({});
    const polls = [];
    for (let i = 0; i < 6; i++) {
      polls.push(
        (await hit(port, "127.0.0.4", "GET", "/api/session", { headers: { authorization: "Bearer nope" } }))
          .status,
      );
    }
    expect(polls).toEqual([401, 401, 401, 401, 401, 429]);
    for (let i = 0; i < 8; i++)
      expect((await hit(port, "127.0.0.4", "GET", "/api/network")).status).toBe(200);
  });

  it("keys requests through a trusted proxy by the forwarded client address", async () => {
    await start({ KINETRA_TRUST_PROXY: "127.0.0.1" });
    const from = (client: string) =>
      hit(port, "127.0.0.1", "POST", "/api/auth/verify", {
        headers: { "x-forwarded-for": client },
        body: { phone: "9876543210", code: "123456" },
      });
    for (let i = 0; i < 3; i++) expect((await from("203.0.113.7")).status).toBe(400);
    expect((await from("203.0.113.7")).status).toBe(429);
    expect((await from("203.0.113.8")).status).toBe(400);
  });

  it("leaves the addresses in KINETRA_UNLIMITED_ADDRESSES alone", async () => {
    await start({ KINETRA_UNLIMITED_ADDRESSES: "127.0.0.0/29" });
    for (let i = 0; i < 6; i++)
      expect((await hit(port, "127.0.0.5", "POST", "/api/auth/guest")).status).toBe(200);
    expect((await hit(port, "127.0.0.9", "POST", "/api/auth/guest")).status).toBe(200);
  });
});
