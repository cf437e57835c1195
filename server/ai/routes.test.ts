import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlanResult, User } from "../../src/api/types.ts";
import { type TestApp, testApp } from "../test-helpers.ts";

const PLAN = { vehicleId: "nexon", soc: 32, target: 80, readyBy: "07:30", where: "home", priority: "cost" };
const CHAT = {
  messages: [{ role: "user", text: "Where’s the fastest free charger near me?" }],
  vehicleId: "nexon",
  soc: 32,
};
const post = (t: TestApp, url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: "POST", url, payload: payload as object, headers });

describe("planner and AI routes", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.app.close());

  const long = "x".repeat(2001);
  const many = Array.from({ length: 41 }, () => ({ role: "user", text: "hi" }));
  it.each<[string, string, unknown]>([
    ["/api/ai/chat", "no messages", { ...CHAT, messages: [] }],
    ["/api/ai/chat", "41 messages", { ...CHAT, messages: many }],
    ["/api/ai/chat", "a text over 2000 characters", { ...CHAT, messages: [{ role: "user", text: long }] }],
    ["/api/ai/chat", "an unknown role", { ...CHAT, messages: [{ role: "system", text: "hi" }] }],
    [
      "/api/ai/chat",
      "an answer as the last message",
      { ...CHAT, messages: [{ role: "assistant", text: "hi" }] },
    ],
    ["/api/ai/chat", "a blank question", { ...CHAT, messages: [{ role: "user", text: "   " }] }],
    ["/api/ai/chat", "a level above 100", { ...CHAT, soc: 101 }],
    ["/api/ai/chat", "a level as text", { ...CHAT, soc: "50" }],
    ["/api/ai/chat", "an unknown vehicle", { ...CHAT, vehicleId: "model-t" }],
    ["/api/ai/chat", "an extra field", { ...CHAT, admin: true }],
    ["/api/ai/chat", "a latitude past the pole", { ...CHAT, position: { lat: 91, lng: 70.8 } }],
    ["/api/ai/chat", "a position without its longitude", { ...CHAT, position: { lat: 22.3 } }],
    ["/api/plan", "a ready-by of 24:00", { ...PLAN, readyBy: "24:00" }],
    ["/api/plan", "a ready-by without its leading zero", { ...PLAN, readyBy: "7:30" }],
    ["/api/plan", "a target of 0", { ...PLAN, target: 0 }],
    ["/api/plan", "a target above 100", { ...PLAN, target: 120 }],
    ["/api/plan", "a negative level", { ...PLAN, soc: -1 }],
    ["/api/plan", "an unknown place", { ...PLAN, where: "office" }],
    ["/api/plan", "an unknown priority", { ...PLAN, priority: "fast" }],
    ["/api/plan", "an unknown vehicle", { ...PLAN, vehicleId: "model-t" }],
    ["/api/plan", "a missing field", { ...PLAN, where: undefined }],
    ["/api/plan/explain", "a ready-by of 12:60", { ...PLAN, readyBy: "12:60" }],
    ["/api/ops/brief", "a body with fields", { anything: 1 }],
  ])("%s answers 400 to %s", async (url, _what, body) => {
    const res = await post(t, url, body);
    expect(res.statusCode).toBe(400);
    const err = res.json() as { error: string; message: string };
    expect(err.error).toBe("bad_request");
    expect(err.message.length).toBeGreaterThan(5);
  });

  it("POST /api/ai/chat measures distances from the driver's position, and the shared snapshot stays as it was", async () => {
    const before = await t.app.inject({ url: "/api/network" });
    const nearest = { ...CHAT, messages: [{ role: "user", text: "Nearest free charger?" }] };
    const from = async (position?: { lat: number; lng: number }) =>
      (await post(t, "/api/ai/chat", position ? { ...nearest, position } : nearest)).body;
    // At Kuvadva Road the depot there is nearest; from the centre it is not.
    const kuvadva = t.services.sim.network().stations.find((s) => s.id === "kuvadva-road")!;
    const there = await from({ lat: kuvadva.lat, lng: kuvadva.lng });
    expect(there).toMatch(/\[\[stations:kuvadva-road\b/);
    expect(there).toContain("(Kuvadva");
    expect(there).toMatch(/ 0 km\)|, 0 km\)/);
    expect(await from()).not.toMatch(/\[\[stations:kuvadva-road\b/);
    const after = await t.app.inject({
      url: "/api/network",
      headers: { "if-none-match": before.headers.etag as string },
    });
    expect(after.statusCode).toBe(304);
  });

  it("GET /api/health names the built-in writer when no provider is configured", async () => {
    const res = await t.app.inject({ method: "GET", url: "/api/health" });
    expect(res.json()).toEqual({
      ok: true,
      ai: { model: "kinetra-grounded", hosted: false },
      leader: true,
      database: true,
      instance: expect.any(String),
    });
  });

  it("POST /api/plan replies with the plan", async () => {
    const res = await post(t, "/api/plan", PLAN);
    expect(res.statusCode).toBe(200);
    const { plan } = res.json() as { plan: PlanResult };
    expect(plan.feasible).toBe(true);
    expect(plan.where).toBe("Home 7.4 kW");
    expect(plan.slots[0]!.t).toBe(t.clock.now() - (t.clock.now() % 900_000));
  });

  it("POST /api/plan/save schedules the plan on the account", async () => {
    expect((await post(t, "/api/plan/save", PLAN)).statusCode).toBe(401);
    const token = await t.signIn();
    const res = await post(t, "/api/plan/save", PLAN, t.auth(token));
    expect(res.statusCode).toBe(200);
    const { user } = res.json() as { user: User };
    const { plan } = (await post(t, "/api/plan", PLAN)).json() as { plan: PlanResult };
    const last = plan.slots.findLastIndex((s) => s.kw > 0);
    expect(user.plan).toEqual({
      startAt: plan.startAt,
      endAt: plan.slots[last]!.t + 900_000,
      readyBy: plan.readyBy,
      where: plan.where,
      target: 80,
      cost: plan.cost,
      savings: plan.savings,
    });
    const me = await t.app.inject({ method: "GET", url: "/api/me", headers: t.auth(token) });
    expect((me.json() as { user: User }).user.plan).toEqual(user.plan);
  });

  it("DELETE /api/plan/save cancels the scheduled plan, and again without error", async () => {
    const del = (headers: Record<string, string> = {}) =>
      t.app.inject({ method: "DELETE", url: "/api/plan/save", headers });
    expect((await del()).statusCode).toBe(401);
    const token = await t.signIn();
    await post(t, "/api/plan/save", PLAN, t.auth(token));
    for (let i = 0; i < 2; i++) {
      const res = await del(t.auth(token));
      expect(res.statusCode).toBe(200);
      expect((res.json() as { user: User }).user.plan).toBeNull();
    }
    const me = await t.app.inject({ method: "GET", url: "/api/me", headers: t.auth(token) });
    expect((me.json() as { user: User }).user.plan).toBeNull();
  });

  it("POST /api/plan/save refuses a plan that cannot reach its target", async () => {
    const token = await t.signIn();
    const soon = new Date(t.clock.now() + 5.5 * 3600_000 + 30 * 60_000);
    const readyBy = `${String(soon.getUTCHours()).padStart(2, "0")}:${String(soon.getUTCMinutes()).padStart(2, "0")}`;
    const res = await post(t, "/api/plan/save", { ...PLAN, soc: 5, target: 100, readyBy }, t.auth(token));
    expect(res.statusCode).toBe(400);
  });

  it("POST /api/plan/explain streams plain text with a model tag and no stations tag", async () => {
    const res = await post(t, "/api/plan/explain", PLAN);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(res.body).toMatch(/saved|cheap/);
    expect(res.body).not.toContain("[[stations:");
    expect(res.body).not.toContain("**");
    expect(res.body.endsWith("[[model:kinetra-grounded]]")).toBe(true);
  });

  it("POST /api/ops/brief streams a heading line and bullets", async () => {
    const res = await post(t, "/api/ops/brief", {});
    expect(res.statusCode).toBe(200);
    const [heading, ...rest] = res.body.replace(/\s*\[\[model:[^\]]*\]\]$/, "").split("\n");
    expect(heading).toMatch(/^## Shift briefing/);
    const bullets = rest.filter((l) => l.trim());
    expect(bullets.length).toBeGreaterThanOrEqual(4);
    expect(bullets.every((l) => l.startsWith("- "))).toBe(true);
    // The forecast is named a peak only when it rises to one and falls after it.
    expect(res.body).toMatch(/Forecast(?: peak \*\*\d+ kW around|: rising to about \d+ kW by|: no rise)/);
    expect(res.body.endsWith("[[model:kinetra-grounded]]")).toBe(true);
  });
});

describe("POST /api/ops/brief with closed operations", () => {
  it("needs an operator account, and briefs an operator from the console's own overview", async () => {
    const t = await testApp({ KINETRA_OPS_OPEN: "off", KINETRA_OPERATOR_PHONES: "9876543210" });
    expect((await post(t, "/api/ops/brief", {})).statusCode).toBe(401);
    // The driver app's sign-in, an operator's phone or not, does not open the console.
    const token = await t.signIn();
    expect((await post(t, "/api/ops/brief", {}, t.auth(token))).statusCode).toBe(401);
    const app = await t.signInPhone("9876543210", "Asha");
    expect((await post(t, "/api/ops/brief", {}, t.auth(app))).statusCode).toBe(401);
    const op = await t.signInConsole("9876543210");
    const res = await post(t, "/api/ops/brief", {}, t.auth(op));
    expect(res.statusCode).toBe(200);
    // The forecast comes only with the overview, which the operator's token opens.
    expect(res.body).toMatch(/Forecast(?: peak \*\*\d+ kW around|: rising to about \d+ kW by|: no rise)/);
    await t.app.close();
  });
});

describe("AI rate limits", () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // The AI routes' own limits, without the per-address gate's costly budget in front of them.
    t = await testApp({ KINETRA_COSTLY_PER_MINUTE: "0" });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.app.close());

  /** Starts a streamed answer and returns its status, leaving the body unread; `close` hangs up. */
  const open = () =>
    new Promise<{ status: number; body: () => Promise<string>; close: () => void }>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          path: "/api/ai/chat",
          method: "POST",
          headers: { "content-type": "application/json" },
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          const done = new Promise<string>((ok) => res.on("end", () => ok(text)));
          res.on("data", (c: string) => (text += c));
          resolve({ status: res.statusCode!, body: () => done, close: () => req.destroy() });
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify(CHAT));
    });
  type Opened = Awaited<ReturnType<typeof open>>;
  const BUSY = "Too many answers are being written at once. Wait for one to finish.";
  /**
   * Opens a stream once the service has noticed the hang-ups before it (polled, bounded): a 429 for
   * streams still counted as open spends no request, so asking again changes nothing else.
   */
  const openWhenFreed = async (): Promise<Opened> => {
    for (let i = 0; i < 200; i++) {
      const s = await open();
      if (s.status !== 429) return s;
      const body = JSON.parse(await s.body()) as { message: string };
      if (body.message !== BUSY) return { ...s, body: async () => JSON.stringify(body) };
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error("the service never freed the stream slots");
  };

  it("caps concurrent streams per address and frees a slot when the client goes away", async () => {
    const streams = [await open(), await open(), await open()];
    expect(streams.map((s) => s.status)).toEqual([200, 200, 200]);
    const fourth = await open();
    expect(fourth.status).toBe(429);
    expect(JSON.parse(await fourth.body()).error).toBe("rate_limited");
    for (const s of streams) s.close();
    const again = await openWhenFreed();
    expect(again.status).toBe(200);
    again.close();
  });

  it("refuses the 21st request within a minute and lets one more through every 3 s", async () => {
    t.clock.advance(60_000); // a full bucket
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) {
      const s = await openWhenFreed();
      statuses.push(s.status);
      s.close();
    }
    expect(statuses).toEqual([...Array(20).fill(200), 429]);
    t.clock.advance(3000);
    const later = await openWhenFreed();
    expect(later.status).toBe(200);
    later.close();
    const spent = await openWhenFreed();
    expect(spent.status).toBe(429);
    spent.close();
  });

  it("leaves an address in KINETRA_UNLIMITED_ADDRESSES alone: four streams at once, 25 in a row", async () => {
    const own = await testApp({ KINETRA_UNLIMITED_ADDRESSES: "127.0.0.1" });
    await own.app.listen({ port: 0, host: "127.0.0.1" });
    const shared = port;
    port = (own.app.server.address() as AddressInfo).port;
    try {
      const streams = await Promise.all([open(), open(), open(), open()]);
      expect(streams.map((s) => s.status)).toEqual([200, 200, 200, 200]);
      for (const s of streams) s.close();
      const statuses: number[] = [];
      for (let i = 0; i < 25; i++) {
        const s = await open();
        statuses.push(s.status);
        s.close();
      }
      expect(statuses).toEqual(Array(25).fill(200));
    } finally {
      port = shared;
      await own.app.close();
    }
  });
});
