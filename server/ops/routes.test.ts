import { afterEach, describe, expect, it } from "vitest";
import type { OpsOverview, Station } from "../../src/api/types.ts";
import { QUARTER_MS, quarterFloor } from "../network/time.ts";
import { type TestApp, testApp } from "../test-helpers.ts";
import { kpisOf } from "./kpis.ts";

let t: TestApp;
afterEach(async () => {
  await t?.app.close();
});

const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: "POST", url, payload: payload as object, headers });

const overview = async () => (await t.app.inject({ url: "/api/ops/overview" })).json() as OpsOverview;
const station = (id: string) => t.services.sim.network().stations.find((s) => s.id === id)!;

async function findFault(): Promise<string> {
  for (let i = 0; i < 30 * 24 * 6; i++) {
    const c = t.services.sim
      .network()
      .stations.flatMap((s) => s.chargers)
      .find((x) => x.state === "fault");
    if (c) return c.id;
    await t.step(10 * 60_000);
  }
  throw new Error("no charger faulted within a month");
}

describe("GET /api/ops/overview", () => {
  it("gives 24 h of quarter-hour history, a 6 h forecast after it and KPIs that add up", async () => {
    t = await testApp();
    for (let i = 0; i < 20; i++) await t.step(60_000);
    const o = await overview();
    expect(o.history.length).toBeGreaterThanOrEqual(96);
    expect(o.history.length).toBeLessThanOrEqual(97);
    o.history.forEach((p, i) => {
      expect(p.t % QUARTER_MS).toBe(0);
      if (i > 0) expect(p.t - o.history[i - 1]!.t).toBe(QUARTER_MS);
      expect(p.kw).toBeGreaterThanOrEqual(0);
    });
    const last = o.history.at(-1)!.t;
    expect(last).toBe(quarterFloor(t.clock.now()));
    expect(o.forecast).toHaveLength(24);
    o.forecast.forEach((p, i) => {
      expect(p.t).toBe(last + (i + 1) * QUARTER_MS);
    });
    expect(o.forecast.every((p) => p.kw > 0)).toBe(true);

    // The figures are counted by kpisOf (tested on its own); here they must be those of the stations shown.
    const k = o.kpis;
    expect(k).toEqual(kpisOf(o.stations, t.services.sim.today(), o.alarms));
    // The catalogue's 16 sites hold 68 chargers, each available, charging or faulted.
    expect(k.chargers).toBe(68);
    const charging = o.stations.flatMap((s) => s.chargers).filter((c) => c.state === "charging").length;
    expect(k.available + k.faults + charging).toBe(68);
    expect(k.activeSessions).toBeGreaterThan(0);
    expect(k.activeSessions).toBeLessThanOrEqual(charging);
    expect(k.liveKw).toBeGreaterThan(0);
    // No operator cap is set: every site at its default, 1,775 kW in all.
    expect(k.capKw).toBe(1775);
    expect(k.kwhToday).toBeGreaterThan(0);
    expect(k.co2AvoidedKg).toBeGreaterThan(0);
    expect(k.revenueToday).toBeGreaterThan(k.kwhToday * 14);
    expect(o.events.length).toBeLessThanOrEqual(30);
  });

  it("records the quarter's running average and keeps it in place of the synthesized curve", async () => {
    t = await testApp();
    const q = quarterFloor(t.clock.now());
    const before = (await overview()).history.find((p) => p.t === q - QUARTER_MS)!;
    const loads: number[] = [];
    const live = () => t.services.sim.network().stations.reduce((s, x) => s + x.load, 0);
    // The clock starts on a quarter-hour: sample the load held during each minute of it.
    expect(t.clock.now()).toBe(q);
    for (let i = 0; i < 15; i++) {
      loads.push(live());
      await t.step(60_000);
    }
    const o = await overview();
    const recorded = o.history.find((p) => p.t === q)!;
    const mean = loads.reduce((a, b) => a + b, 0) / loads.length;
    expect(recorded.kw).toBeCloseTo(mean, 0);
    expect(o.history.find((p) => p.t === q - QUARTER_MS)).toEqual(before);
    const row = (await t.services.db.prepare("SELECT kw FROM ops_load WHERE t = ?").get(q)) as { kw: number };
    expect(row.kw).toBe(recorded.kw);
  });
});

describe("GET /api/ops/overview history", () => {
  it("marks only the quarters it never recorded as estimated", async () => {
    t = await testApp();
    const q = quarterFloor(t.clock.now());
    for (let i = 0; i < 30; i++) await t.step(60_000);
    const o = await overview();
    const measured = o.history.filter((p) => !p.est).map((p) => p.t);
    // Two whole recorded quarters and the running one; the 94 before the first start are synthesized.
    expect(measured).toEqual([q, q + QUARTER_MS, q + 2 * QUARTER_MS]);
    expect(o.history.filter((p) => p.est === true)).toHaveLength(94);
  });

  it("counts in Energy today what the recorded quarters of the chart add up to", async () => {
    t = await testApp();
    // Noon India time: two hours stay within the same day.
    for (let i = 0; i < 120; i++) await t.step(60_000);
    const o = await overview();
    const recorded = o.history.filter((p) => !p.est).slice(0, -1);
    expect(recorded).toHaveLength(8);
    const kwh = recorded.reduce((sum, p) => sum + p.kw * 0.25, 0);
    expect(Math.abs(kwh - o.kpis.kwhToday) / o.kpis.kwhToday).toBeLessThan(0.03);
  });
});

describe("operator site controls", () => {
  it("caps a site, rebalances it at once and logs the action", async () => {
    t = await testApp();
    const res = await post("/api/ops/cap", { stationId: "race-course", capKw: 20 });
    expect(res.statusCode).toBe(204);
    const s = station("race-course");
    expect(s).toMatchObject({ cap: 20, capOverride: true });
    expect(s.load).toBeLessThanOrEqual(20.05);
    const o = await overview();
    expect(o.events[0]).toMatchObject({
      type: "ops",
      text: "Operator capped Race Course Power Point at 20 kW",
    });
    expect(o.stations.find((x) => x.id === "race-course")!.cap).toBe(20);

    expect((await post("/api/ops/cap", { stationId: "race-course", capKw: null })).statusCode).toBe(204);
    expect(station("race-course")).toMatchObject({ cap: 200, capOverride: false });
    expect((await overview()).events[0]!.text).toBe(
      "Operator restored Race Course Power Point to its 200 kW grid connection",
    );
  });

  it("switches the balancing mode", async () => {
    t = await testApp();
    expect((await post("/api/ops/mode", { stationId: "raiya-hub", mode: "equal" })).statusCode).toBe(204);
    expect(station("raiya-hub").mode).toBe("equal");
    expect((await overview()).events[0]!.text).toBe("Operator switched Raiya Hub to equal-share balancing");
  });

  it("takes a cap at the site's normal value as restoring it", async () => {
    t = await testApp();
    await post("/api/ops/cap", { stationId: "raiya-hub", capKw: 40 });
    expect((await post("/api/ops/cap", { stationId: "raiya-hub", capKw: 100 })).statusCode).toBe(204);
    expect(station("raiya-hub")).toMatchObject({ cap: 100, capOverride: false });
    expect(station("raiya-hub").capUntil).toBeUndefined();
    expect((await overview()).events[0]!.text).toBe(
      "Operator restored Raiya Hub to its 100 kW grid connection",
    );
  });

  it("tells when an operator cap lapses", async () => {
    t = await testApp();
    await post("/api/ops/cap", { stationId: "raiya-hub", capKw: 40 });
    expect(station("raiya-hub").capUntil).toBe(t.clock.now() + 20 * 60_000);
  });

  it("logs nothing for the mode that is already on", async () => {
    t = await testApp();
    const before = await t.services.events.recent();
    expect((await post("/api/ops/mode", { stationId: "raiya-hub", mode: "smart" })).statusCode).toBe(204);
    expect(await t.services.events.recent()).toEqual(before);
  });

  it("resets a faulted charger and names the fault in the feed", async () => {
    t = await testApp();
    const id = await findFault();
    const { station: s, charger } = t.services.sim.findCharger(id)!;
    const res = await post("/api/ops/reset", { chargerId: id });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      outcome: "back_online",
      message: `Reset done: ${s.name} ${charger.label} is back online.`,
    });
    expect(t.services.sim.findCharger(id)!.charger.state).toBe("available");
    const code = charger.code!.split(" ")[0];
    expect((await overview()).events[0]!.text).toBe(`Operator reset ${s.name} ${charger.label} (${code})`);
  });

  it.each<[string, string, unknown, number, string]>([
    ["a cap for an unknown station", "/api/ops/cap", { stationId: "atlantis", capKw: 40 }, 404, "not_found"],
    ["a cap below 10 kW", "/api/ops/cap", { stationId: "raiya-hub", capKw: 5 }, 400, "bad_request"],
    [
      "a cap above the grid connection",
      "/api/ops/cap",
      { stationId: "raiya-hub", capKw: 101 },
      400,
      "bad_request",
    ],
    ["a cap given as text", "/api/ops/cap", { stationId: "raiya-hub", capKw: "40" }, 400, "bad_request"],
    ["a cap request without capKw", "/api/ops/cap", { stationId: "raiya-hub" }, 400, "bad_request"],
    [
      "a cap request with extra fields",
      "/api/ops/cap",
      { stationId: "raiya-hub", capKw: 40, x: 1 },
      400,
      "bad_request",
    ],
    ["an unknown mode", "/api/ops/mode", { stationId: "raiya-hub", mode: "turbo" }, 400, "bad_request"],
    [
      "a mode for an unknown station",
      "/api/ops/mode",
      { stationId: "atlantis", mode: "equal" },
      404,
      "not_found",
    ],
    ["a reset of an unknown charger", "/api/ops/reset", { chargerId: "atlantis-1" }, 404, "not_found"],
    ["a reset of a healthy charger", "/api/ops/reset", { chargerId: "raiya-chowkdi-3" }, 409, "not_faulted"],
  ])("refuses %s and changes nothing", async (_, url, body, status, error) => {
    t = await testApp();
    if (station("raiya-chowkdi").chargers[2]!.state === "fault")
      await t.services.sim.reset("raiya-chowkdi-3");
    const before = t.services.sim.networkBody().body;
    const eventsBefore = await t.services.events.recent();
    const res = await post(url, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error });
    expect(typeof res.json().message).toBe("string");
    expect(t.services.sim.networkBody().body).toBe(before);
    expect(await t.services.events.recent()).toEqual(eventsBefore);
  });
});

describe("operator access with KINETRA_OPS_OPEN off", () => {
  const OPERATOR = "9876543210";

  it.each<[string, number, () => Promise<Record<string, string>>]>([
    ["without a token", 401, async () => ({})],
    ["for a signed-in driver who is not an operator", 401, async () => t.auth(await t.signIn())],
    [
      "with the driver app's token of an operator's phone",
      401,
      async () => t.auth(await t.signInPhone(OPERATOR)),
    ],
    [
      "for an operator signed in to the console",
      204,
      async () => {
        await t.signInPhone(OPERATOR);
        return t.auth(await t.signInConsole(OPERATOR));
      },
    ],
  ])("a cap request %s replies %i", async (_, status, headers) => {
    t = await testApp({ KINETRA_OPS_OPEN: "off", KINETRA_OPERATOR_PHONES: OPERATOR });
    const h = await headers();
    const res = await post("/api/ops/cap", { stationId: "raiya-hub", capKw: 40 }, h);
    expect(res.statusCode).toBe(status);
    const s: Station = station("raiya-hub");
    expect(s.cap).toBe(status === 204 ? 40 : 100);
    for (const [url, body] of [
      ["/api/ops/mode", { stationId: "raiya-hub", mode: "equal" }],
      ["/api/ops/reset", { chargerId: "raiya-hub-1" }],
    ] as const) {
      const r = await post(url, body, h);
      if (status === 204) expect([204, 409]).toContain(r.statusCode);
      else expect(r.statusCode).toBe(status);
    }
    expect(station("raiya-hub").mode).toBe(status === 204 ? "equal" : "smart");
    if (status === 204)
      expect((await t.services.events.recent(3)).map((e) => e.text)).toContain(
        "Operator Asha Patel capped Raiya Hub at 40 kW",
      );
    const seen = await t.app.inject({ url: "/api/ops/overview", headers: h });
    expect(seen.statusCode).toBe(status === 204 ? 200 : status);
    if (status !== 204)
      expect(seen.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
  });
});
