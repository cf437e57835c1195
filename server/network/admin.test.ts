import { afterEach, describe, expect, it } from "vitest";
import type { Network, OpsAuditEntry, OpsSite, Session, Station } from "../../src/api/types.ts";
import { ManualClock } from "../clock.ts";
import type { Db } from "../store/db.ts";
import { type TestApp, testApp, testDb } from "../test-helpers.ts";
import { STATIONS } from "./catalogue.ts";

let t: TestApp;
afterEach(async () => {
  await t?.app.close();
});

const HOUR = 3600_000;
const call = (method: string, url: string, payload?: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: method as "GET",
    url,
    headers,
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
const snapshot = async () => (await call("GET", "/api/network")).json() as Network;
const stationIn = async (id: string) => (await snapshot()).stations.find((s) => s.id === id);
const sites = async () => ((await call("GET", "/api/ops/network")).json() as { sites: OpsSite[] }).sites;
const audits = async () => (await t.services.audit.list({ limit: 50 })) as OpsAuditEntry[];

const MAVDI = {
  name: "Mavdi Plaza",
  area: "Mavdi",
  address: "Plot 12, Mavdi Main Road, Rajkot 360004",
  lat: 22.262,
  lng: 70.788,
  amenities: ["Parking", "Tea stall"],
  gridKw: 60,
  bays: [
    { kind: "DC", kw: 30, connector: "CCS2", price: 18, bands: [{ from: 18, to: 22, price: 24 }] },
    { kind: "AC", kw: 7.4, connector: "Type 2", price: 14, idleFee: 2 },
  ],
};

async function startOn(
  chargerId: string,
  targetSoc = 90,
  speed = 1,
): Promise<{ token: string; session: Session }> {
  const token = await t.signIn();
  const res = await call("POST", "/api/session/start", { chargerId, targetSoc, speed }, t.auth(token));
  expect(res.statusCode, res.body).toBe(200);
  return { token, session: res.json().session as Session };
}

describe("the stored network", () => {
  it("is seeded with the Rajkot network on a fresh database and shown as before", async () => {
    t = await testApp();
    const stored = await sites();
    expect(stored.map((s) => s.id)).toEqual(STATIONS.map((s) => s.id));
    expect(stored.flatMap((s) => s.bays)).toHaveLength(68);
    const net = await snapshot();
    expect(net.stations.map((s) => [s.id, s.chargers.length, s.cap, s.gridKw])).toEqual(
      STATIONS.map((s) => [s.id, s.chargers.length, s.gridKw, s.gridKw]),
    );
    expect(stored.every((s) => s.stateCode === "24")).toBe(true);
  });

  it("is seeded once: a restart keeps an owner's changes", async () => {
    const db: Db = await testDb();
    const clock = new ManualClock();
    try {
      t = await testApp({}, { db, clock });
      expect((await call("PATCH", "/api/ops/sites/raiya-hub", { name: "Raiya Hub North" })).statusCode).toBe(
        200,
      );
      await t.app.close();
      t = await testApp({}, { db, clock });
      expect((await stationIn("raiya-hub"))!.name).toBe("Raiya Hub North");
      expect(await sites()).toHaveLength(STATIONS.length);
    } finally {
      await t.app.close();
      await db.close();
    }
  });
});

describe("POST /api/ops/sites", () => {
  it("adds a site with its bays and price band that the app sees at once, and logs it", async () => {
    t = await testApp();
    const res = await call("POST", "/api/ops/sites", MAVDI);
    expect(res.statusCode, res.body).toBe(201);
    const site = res.json().site as OpsSite;
    expect(site).toMatchObject({ id: "mavdi-plaza", gridKw: 60, stateCode: "24", rating: null });
    expect(site.bays.map((b) => [b.id, b.label, b.phases, b.price])).toEqual([
      ["mavdi-plaza-1", "Bay 1", 3, 18],
      ["mavdi-plaza-2", "Bay 2", 1, 14],
    ]);
    const s = (await stationIn("mavdi-plaza"))!;
    expect(s).toMatchObject({
      name: "Mavdi Plaza",
      cap: 60,
      defaultCap: 60,
      gridKw: 60,
      address: MAVDI.address,
    });
    // Noon: the 18–22 band is not in force, the bay's own price is.
    expect(s.chargers.map((c) => [c.state, c.price, c.bands, c.idleFee])).toEqual([
      ["available", 18, [{ from: 18, to: 22, price: 24 }], undefined],
      ["available", 14, undefined, 2],
    ]);
    const [e] = await audits();
    expect(e).toMatchObject({
      action: "site.create",
      target: "mavdi-plaza",
      actor: "Open console",
      before: null,
    });
    expect((e!.after as OpsSite).bays).toHaveLength(2);
    // A second site of the same name gets an id of its own.
    expect((await call("POST", "/api/ops/sites", { ...MAVDI, bays: [] })).json().site.id).toBe(
      "mavdi-plaza-2",
    );
  });

  it.each([
    ["no name", { ...MAVDI, name: undefined }, "“name”"],
    ["a position off the map", { ...MAVDI, lat: 23.02 }, "The position must be on the map of Rajkot"],
    ["a grid connection under 10 kW", { ...MAVDI, gridKw: 5 }, "The grid connection must be between 10"],
    ["a GST state code that does not exist", { ...MAVDI, stateCode: "28" }, "“28” is no GST state code"],
    [
      "overlapping bands",
      {
        ...MAVDI,
        bays: [
          {
            ...MAVDI.bays[0],
            bands: [
              { from: 17, to: 20, price: 22 },
              { from: 19, to: 22, price: 24 },
            ],
          },
        ],
      },
      "The bands 17–20 and 19–22 overlap.",
    ],
    [
      "a band that ends before it starts",
      { ...MAVDI, bays: [{ ...MAVDI.bays[0], bands: [{ from: 22, to: 6, price: 10 }] }] },
      "A band runs from a whole hour to a later one",
    ],
    [
      "an AC bay above 43 kW",
      { ...MAVDI, bays: [{ kind: "AC", kw: 60, connector: "Type 2", price: 14 }] },
      "An AC bay is rated between 1 and 43 kW.",
    ],
    [
      "a single-phase bay above 7.4 kW",
      { ...MAVDI, bays: [{ kind: "AC", kw: 11, phases: 1, connector: "Type 2", price: 14 }] },
      "A single-phase AC bay is rated at most 7.4 kW",
    ],
    [
      "a price in fractions of a paisa",
      { ...MAVDI, bays: [{ ...MAVDI.bays[1], price: 14.005 }] },
      "at most two decimals",
    ],
    [
      "two bays of one label",
      {
        ...MAVDI,
        bays: [
          { ...MAVDI.bays[0], label: "A" },
          { ...MAVDI.bays[1], label: "A" },
        ],
      },
      "its own label",
    ],
    ["an unknown field", { ...MAVDI, colour: "green" }, "Unknown field “colour”."],
  ])("refuses %s with a clear error and changes nothing", async (_name, body, message) => {
    t = await testApp();
    const res = await call("POST", "/api/ops/sites", body);
    expect([400, 409]).toContain(res.statusCode);
    expect(res.json().message).toContain(message);
    expect(await sites()).toHaveLength(STATIONS.length);
    expect((await snapshot()).stations).toHaveLength(STATIONS.length);
    expect(await audits()).toEqual([]);
  });
});

describe("prices", () => {
  it("charges a session the price in force when it started, through a change and a band", async () => {
    t = await testApp();
    // 17:59 India time: a session starts at the bay's own price.
    t.clock.advance(6 * HOUR - 60_000);
    await t.step(0);
    await call("POST", "/api/ops/sites", MAVDI);
    const first = await startOn("mavdi-plaza-1", 90, 60);
    expect(first.session.price).toBe(18);
    // A new price and a band from 18:00: the running session keeps its 18.
    const put = await call("PUT", "/api/ops/bays/mavdi-plaza-1/price", {
      price: 19,
      bands: [{ from: 18, to: 23, price: 25 }],
    });
    expect(put.statusCode, put.body).toBe(200);
    expect((await stationIn("mavdi-plaza"))!.chargers[0]!.price).toBe(19);
    await t.step(60_000);
    // At 18:00 the band is in force for the app and for the next session, not for the running one.
    expect((await stationIn("mavdi-plaza"))!.chargers[0]!.price).toBe(25);
    const polled = (await call("GET", "/api/session", undefined, t.auth(first.token))).json()
      .session as Session;
    expect(polled.price).toBe(18);
    const stopped = (await call("POST", "/api/session/stop", undefined, t.auth(first.token))).json()
      .session as Session;
    expect(stopped.receipt!.rate).toBe(18);
    expect((await startOn("mavdi-plaza-1")).session.price).toBe(25);
    const [e] = await audits();
    expect(e).toMatchObject({
      action: "price.set",
      target: "mavdi-plaza-1",
      before: { price: 18, bands: [{ from: 18, to: 22, price: 24 }], idleFee: 0 },
      after: { price: 19, bands: [{ from: 18, to: 23, price: 25 }], idleFee: 0 },
    });
  });

  it("is the owner's: an operator may not set one", async () => {
    t = await testApp({ KINETRA_OPS_OPEN: "off", KINETRA_OPERATOR_PHONES: "9000000001" });
    const res = await call("PUT", "/api/ops/bays/raiya-hub-1/price", { price: 30 });
    expect(res.statusCode).toBe(401);
    expect((await stationIn("raiya-hub"))!.chargers[0]!.price).toBe(21);
  });
});

describe("retiring", () => {
  it("refuses a bay while a car charges on it, and retires it once free", async () => {
    t = await testApp();
    const { token } = await startOn("raiya-hub-1");
    const busy = await call("DELETE", "/api/ops/bays/raiya-hub-1");
    expect(busy.statusCode).toBe(409);
    expect(busy.json()).toEqual({
      error: "in_use",
      message: "Bay 1 at Raiya Hub is in use; retire it once it is free.",
    });
    expect((await stationIn("raiya-hub"))!.chargers.map((c) => c.id)).toContain("raiya-hub-1");
    await call("POST", "/api/session/stop", undefined, t.auth(token));
    const done = await call("DELETE", "/api/ops/bays/raiya-hub-1");
    expect(done.statusCode, done.body).toBe(200);
    expect(done.json().bay.retiredAt).toBe(t.clock.now());
    expect((await stationIn("raiya-hub"))!.chargers.map((c) => c.id)).not.toContain("raiya-hub-1");
    // Nobody can start on it any more, and the driver's history still names it.
    const again = await call(
      "POST",
      "/api/session/start",
      { chargerId: "raiya-hub-1", targetSoc: 90, speed: 1 },
      t.auth(token),
    );
    expect(again.statusCode).toBe(404);
    expect((await call("GET", "/api/me", undefined, t.auth(token))).json().user.history[0].charger).toBe(
      "Bay 1",
    );
    expect((await call("DELETE", "/api/ops/bays/raiya-hub-1")).json().error).toBe("retired");
  });

  it("takes a whole site off the network, kept in the stored list as retired", async () => {
    t = await testApp();
    await call("POST", "/api/ops/sites", MAVDI);
    const res = await call("DELETE", "/api/ops/sites/mavdi-plaza");
    expect(res.statusCode, res.body).toBe(200);
    expect(await stationIn("mavdi-plaza")).toBeUndefined();
    expect((await sites()).map((s) => s.id)).not.toContain("mavdi-plaza");
    const all = (await call("GET", "/api/ops/network?retired=true")).json().sites as OpsSite[];
    const gone = all.find((s) => s.id === "mavdi-plaza")!;
    expect(gone.retiredAt).toBe(t.clock.now());
    expect(gone.bays.every((b) => b.retiredAt === t.clock.now())).toBe(true);
  });
});

describe("grid connection and caps", () => {
  it("refuses an operator cap above the grid connection and keeps the one in force", async () => {
    t = await testApp();
    const res = await call("POST", "/api/ops/cap", { stationId: "raiya-hub", capKw: 120 });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe("The cap cannot be above the site's 100 kW grid connection.");
    expect((await stationIn("raiya-hub"))!).toMatchObject({ cap: 100, capOverride: false });
  });

  it("brings an operator cap down with a lowered grid connection", async () => {
    t = await testApp();
    await call("POST", "/api/ops/cap", { stationId: "raiya-hub", capKw: 90 });
    const res = await call("PATCH", "/api/ops/sites/raiya-hub", { gridKw: 80 });
    expect(res.statusCode, res.body).toBe(200);
    expect((await stationIn("raiya-hub"))!).toMatchObject({ cap: 80, gridKw: 80, capOverride: true });
    const [e] = await audits();
    expect(e).toMatchObject({ action: "site.update", target: "raiya-hub" });
    expect([(e!.before as OpsSite).gridKw, (e!.after as OpsSite).gridKw]).toEqual([100, 80]);
  });

  it("says a site is limited at its grid connection, or by a lower cap", async () => {
    t = await testApp();
    const small = {
      ...MAVDI,
      name: "Small Site",
      gridKw: 20,
      bays: [MAVDI.bays[0], { ...MAVDI.bays[0], label: "Bay 2" }],
    };
    await call("POST", "/api/ops/sites", small);
    const limitOf = async () => (await stationIn("small-site"))!.limit;
    expect(await limitOf()).toBeUndefined();
    // Two DC cars ask far more than the 20 kW the site is connected for.
    await startOn("small-site-1");
    await startOn("small-site-2");
    expect(await limitOf()).toBe("grid");
    await call("POST", "/api/ops/cap", { stationId: "small-site", capKw: 12 });
    expect(await limitOf()).toBe("cap");
  });
});

describe("recurring caps", () => {
  const capOf = async (id = "raiya-hub") => {
    const s = (await stationIn(id)) as Station;
    return { cap: s.cap, defaultCap: s.defaultCap, schedule: s.capSchedule, override: s.capOverride };
  };

  it("holds a site to its weekday window, honoured by the balancing, and lets it go at the end", async () => {
    t = await testApp();
    // Thursday 15 Jan 2026, 12:00 India time; a window Monday to Friday 11:00–13:00 at 40 kW.
    const add = await call("POST", "/api/ops/sites/raiya-hub/schedules", {
      days: [1, 2, 3, 4, 5],
      from: "11:00",
      to: "13:00",
      capKw: 40,
    });
    expect(add.statusCode, add.body).toBe(201);
    const until = Date.UTC(2026, 0, 15, 7, 30);
    expect(await capOf()).toEqual({
      cap: 40,
      defaultCap: 40,
      schedule: { capKw: 40, until },
      override: false,
    });
    for (const c of (await stationIn("raiya-hub"))!.chargers.filter((x) => x.state === "available"))
      await startOn(c.id);
    await t.step(60_000);
    expect((await stationIn("raiya-hub"))!.load).toBeLessThanOrEqual(40.05);
    // An operator may lift it for a while, never past the connection; restoring goes back to the window's.
    expect((await call("POST", "/api/ops/cap", { stationId: "raiya-hub", capKw: 70 })).statusCode).toBe(204);
    expect((await capOf()).cap).toBe(70);
    await call("POST", "/api/ops/cap", { stationId: "raiya-hub", capKw: null });
    expect((await capOf()).cap).toBe(40);
    t.clock.set(until);
    await t.step(0);
    expect(await capOf()).toEqual({ cap: 100, defaultCap: 100, schedule: undefined, override: false });
    const feed = (await call("GET", "/api/ops/overview")).json().events.map((e: { text: string }) => e.text);
    expect(feed).toContain("Scheduled cap at Raiya Hub ended; back to its 100 kW grid connection");
  });

  it("runs a window past midnight into the next day, and only on its weekdays", async () => {
    t = await testApp();
    // Thursday 22:00 to 06:00.
    await call("POST", "/api/ops/sites/raiya-hub/schedules", {
      days: [4],
      from: "22:00",
      to: "06:00",
      capKw: 30,
    });
    const at = async (hIst: number, day = 15) => {
      t.clock.set(Date.UTC(2026, 0, day, hIst, 0) - 5.5 * HOUR);
      await t.step(0);
      return (await capOf()).cap;
    };
    expect(await at(21)).toBe(100);
    expect(await at(23)).toBe(30);
    expect(await at(5, 16)).toBe(30);
    expect(await at(7, 16)).toBe(100);
    // Friday night is not a Thursday.
    expect(await at(23, 16)).toBe(100);
  });

  it.each([
    [
      "above the grid connection",
      { days: [1], from: "10:00", to: "12:00", capKw: 150 },
      "above the site's 100 kW grid connection",
    ],
    ["on no weekday", { days: [], from: "10:00", to: "12:00", capKw: 50 }, "at least 1 item"],
    ["on day 8", { days: [8], from: "10:00", to: "12:00", capKw: 50 }, "1 (Monday) to 7 (Sunday)"],
    ["at a time that is no time", { days: [1], from: "25:00", to: "12:00", capKw: 50 }, "“HH:MM”"],
    [
      "ending as it starts",
      { days: [1], from: "10:00", to: "10:00", capKw: 50 },
      "must not end when it starts",
    ],
  ])("refuses a window %s", async (_name, body, message) => {
    t = await testApp();
    const res = await call("POST", "/api/ops/sites/raiya-hub/schedules", body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
    expect((await call("GET", "/api/ops/sites/raiya-hub/schedules")).json().schedules).toEqual([]);
  });

  it("removes a window and the site's cap returns to its connection at once", async () => {
    t = await testApp();
    const { schedule } = (
      await call("POST", "/api/ops/sites/raiya-hub/schedules", {
        days: [4],
        from: "11:00",
        to: "13:00",
        capKw: 40,
      })
    ).json();
    expect((await call("DELETE", `/api/ops/schedules/${schedule.id}`)).statusCode).toBe(204);
    expect((await capOf()).cap).toBe(100);
    expect((await audits()).map((e) => e.action)).toEqual(["schedule.remove", "schedule.add"]);
  });
});
