import { afterEach, describe, expect, it } from "vitest";
import type { Session } from "../../src/api/types.ts";
import { type GatewayApp, gatewayApp, rawPoint, until } from "../ocpp/testkit.ts";
import { type TestApp, testApp } from "../test-helpers.ts";
import { COOL_OFF_MS, coolOffUntil, NO_DRAW_S, NO_SHOWS_MAX } from "./limits.ts";

let t: TestApp | GatewayApp;
afterEach(async () => {
  await t.app.close();
});

/** Free simulated chargers, each on its own, for starts that do not collide. */
const freeChargers = (n: number) =>
  t.services.sim
    .network()
    .stations.flatMap((s) => s.chargers)
    .filter((c) => c.state === "available" && !t.services.gateway.drives(c.id))
    .slice(0, n)
    .map((c) => c.id);

const start = (token: string, chargerId: string, from = "10.0.0.1") =>
  t.app.inject({
    method: "POST",
    url: "/api/session/start",
    headers: t.auth(token),
    payload: { chargerId, targetSoc: 90, speed: 1 },
    remoteAddress: from,
  });
const stop = (token: string) =>
  t.app.inject({ method: "POST", url: "/api/session/stop", headers: t.auth(token), payload: {} });

describe("POST /api/session/start from one address", () => {
  it("refuses a start past the sessions one address may run, with its reason, while another address starts", async () => {
    t = await testApp({ KINETRA_SESSIONS_PER_ADDRESS: "2" });
    const bays = freeChargers(4);
    const guests = await Promise.all(bays.map(() => t.signIn()));
    expect((await start(guests[0]!, bays[0]!)).statusCode).toBe(200);
    expect((await start(guests[1]!, bays[1]!)).statusCode).toBe(200);
    const third = await start(guests[2]!, bays[2]!);
    expect(third.statusCode).toBe(429);
    expect(third.json()).toEqual({
      error: "too_many_sessions",
      message:
        "Too many charging sessions are running from your network right now. Please wait until one ends.",
    });
    expect(t.services.sim.findCharger(bays[2]!)!.charger.state).toBe("available");
    expect((await start(guests[3]!, bays[3]!, "10.0.0.2")).statusCode).toBe(200);
    // One ends: the address may start again.
    expect((await stop(guests[0]!)).statusCode).toBe(200);
    expect((await start(guests[2]!, bays[2]!)).statusCode).toBe(200);
  });

  it("lets no more than the limit through when an address's starts arrive all at once", async () => {
    t = await testApp({ KINETRA_SESSIONS_PER_ADDRESS: "2" });
    const bays = freeChargers(6);
    const guests = await Promise.all(bays.map(() => t.signIn()));
    const codes = await Promise.all(bays.map(async (bay, i) => (await start(guests[i]!, bay)).statusCode));
    expect(codes.filter((c) => c === 200)).toHaveLength(2);
    expect(codes.filter((c) => c === 429)).toHaveLength(4);
  });

  it("limits one account's starts in an hour, and an address's to four times that", async () => {
    t = await testApp({ KINETRA_STARTS_PER_HOUR: "2" });
    const [bay] = freeChargers(1);
    const token = await t.signIn();
    for (let i = 0; i < 2; i++) {
      expect((await start(token, bay!)).statusCode).toBe(200);
      expect((await stop(token)).statusCode).toBe(200);
    }
    const third = await start(token, bay!);
    expect([third.statusCode, third.json().error]).toEqual([429, "rate_limited"]);
    expect(third.json().message).toBe(
      "You started 2 charging sessions in the last hour. Please wait a while before starting another.",
    );
    t.clock.advance(3600_000);
    expect((await start(token, bay!)).statusCode).toBe(200);
    expect((await stop(token)).statusCode).toBe(200);

    // Fresh accounts from one address: 8 starts an hour, the ninth refused.
    const codes: number[] = [];
    for (let i = 0; i < 9; i++) {
      const g = await t.signIn();
      const res = await start(g, bay!, "10.0.0.7");
      codes.push(res.statusCode);
      if (res.statusCode === 200) await stop(g);
      else expect(res.json().message).toMatch(/from your network in the last hour/);
    }
    expect(codes).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429]);
  });

  it("leaves an address in KINETRA_UNLIMITED_ADDRESSES alone", async () => {
    t = await testApp({ KINETRA_SESSIONS_PER_ADDRESS: "1", KINETRA_UNLIMITED_ADDRESSES: "10.0.0.0/24" });
    const bays = freeChargers(3);
    for (const bay of bays) expect((await start(await t.signIn(), bay)).statusCode).toBe(200);
  });
});

describe("coolOffUntil", () => {
  const H = 3600_000;
  it.each([
    [[], 0, null],
    [[10 * H, 9 * H], 10 * H, null], // fewer than the limit
    [[10 * H, 9 * H, 8 * H], 10 * H + 1, 10 * H + COOL_OFF_MS],
    [[10 * H, 9 * H, 8 * H], 10 * H + COOL_OFF_MS, null], // served
  ])("no-shows ending at %j, now %i: %s", (ends, now, want) => {
    expect(coolOffUntil(ends, now)).toBe(want);
  });
});

const STATION = "raiya-chowkdi";
const BAY = "raiya-chowkdi-1";

describe.each(["1.6", "2.0.1"] as const)("a start on a real OCPP %s charger that never draws", (ocpp) => {
  const available = (client: { call(m: string, p?: unknown): Promise<unknown> }) =>
    client.call(
      "StatusNotification",
      ocpp === "1.6"
        ? { connectorId: 1, errorCode: "NoError", status: "Available" }
        : { timestamp: new Date().toISOString(), connectorStatus: "Available", evseId: 1, connectorId: 1 },
    );

  it("ends unbilled after the no-draw window, frees the bay, and repeated no-shows cool the account off", async () => {
    const g = await gatewayApp();
    t = g;
    const password = await g.provision(STATION, "CP-A", [BAY]);
    const { client } = await rawPoint(g, "CP-A", password, ocpp);
    await available(client);
    const token = await g.signIn();
    const session = async () =>
      (await g.app.inject({ url: "/api/session", headers: g.auth(token) })).json().session as Session;
    for (let round = 0; round < NO_SHOWS_MAX; round++) {
      const res = await start(token, BAY);
      expect(res.statusCode).toBe(200);
      await client.call("Heartbeat", {});
      await g.step((NO_DRAW_S - 5) * 1000);
      expect((await session()).status).toBe("charging");
      await client.call("Heartbeat", {});
      await g.step(6000);
      // The stop goes to the charger first: the session ends when it answered.
      const s = await until(async () => {
        const now = await session();
        return now.status !== "charging" ? now : null;
      }, "the no-show's end");
      expect([s.status, s.receipt?.total]).toEqual(["stopped", 0]);
      expect(g.charger(BAY).state).toBe("available");
      await g.step(60_000);
    }
    const ledger = await g.services.db.prepare("SELECT COUNT(*) FROM ledger").pluck().get();
    expect(Number(ledger)).toBe(1); // the welcome credit only
    const refused = await start(token, BAY);
    expect([refused.statusCode, refused.json().error]).toEqual([429, "cooling_off"]);
    expect(refused.json().message).toMatch(
      /^Your last 3 sessions drew no power, so starting is paused until \d{1,2}(:\d\d)? [ap]m\. Plug the car in before you start\.$/,
    );
    g.clock.advance(COOL_OFF_MS);
    await client.call("Heartbeat", {});
    expect((await start(token, BAY)).statusCode).toBe(200);
    const feed = await g.services.events.recent(20);
    expect(
      feed.filter((e) => /ended: the car drew no power in 90 s · 0\.0 kWh, ₹0/.test(e.text)),
    ).toHaveLength(NO_SHOWS_MAX);
    await client.close();
  });
});
