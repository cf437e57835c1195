import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OpsOverview } from "../../src/api/types.ts";
import { migrate, openDb } from "../store/db.ts";
import { chargerWhere, type TestApp, testApp } from "../test-helpers.ts";
import { createEvents, eventsMigrations } from "./events.ts";

const OPERATOR = "9000000001";
let t: TestApp;
let operator: Record<string, string>;
let driver: Record<string, string>;

const start = async (headers: Record<string, string>) => {
  const { charger } = chargerWhere(t, "available", "DC")!;
  const res = await t.app.inject({
    method: "POST",
    url: "/api/session/start",
    headers,
    payload: { chargerId: charger.id, targetSoc: 90, speed: 1 },
  });
  expect(res.statusCode).toBe(200);
};

beforeEach(async () => {
  t = await testApp({ KINETRA_OPERATOR_PHONES: OPERATOR });
  await t.signInPhone(OPERATOR, "Meera Operator");
  operator = t.auth(await t.signInConsole(OPERATOR));
  driver = t.auth(await t.signInPhone("9876543210", "Asha Patel"));
  await start(driver);
  await start(t.auth(await t.signIn()));
});
afterEach(async () => {
  await t.app.close();
});

const overview = async (headers: Record<string, string>) =>
  (await t.app.inject({ url: "/api/ops/overview", headers })).json() as OpsOverview;
const brief = async (headers: Record<string, string>) =>
  (await t.app.inject({ method: "POST", url: "/api/ops/brief", headers, payload: {} })).body;
const drivers = (o: OpsOverview) =>
  o.stations
    .flatMap((s) => s.chargers)
    .filter((c) => c.visitor)
    .map((c) => c.driver)
    .sort();
const starts = (o: OpsOverview) =>
  o.events
    .filter((e) => e.type === "start")
    .map((e) => e.text.split(" started")[0])
    .sort();

describe("drivers' names on an open console", () => {
  it.each([
    ["nobody signed in", () => ({})],
    ["a signed-in driver who is not an operator", () => driver],
  ])("are left out of the overview, feed and briefing for %s", async (_, headers) => {
    const o = await overview(headers());
    expect(drivers(o)).toEqual(["Driver", "Guest"]);
    expect(starts(o)).toEqual(["Driver", "Guest"]);
    expect(JSON.stringify(o)).not.toContain("Asha");
    const text = await brief(headers());
    expect(text).toMatch(/Visitor sessions\*\*: (Driver|Guest) at .*; (Driver|Guest) at /);
    expect(text).not.toContain("Asha");
  });

  it("are shown to a signed-in operator", async () => {
    const o = await overview(operator);
    expect(drivers(o)).toEqual(["Asha Patel", "Guest"]);
    expect(starts(o)).toEqual(["Asha Patel", "Guest"]);
    expect(await brief(operator)).toContain("Asha Patel at ");
  });
});

describe("drivers' names on an open console, polled over a socket", () => {
  // A poll with no Origin is answered before the router, from a reply prepared once per change.
  it("are left out for anyone and shown to a signed-in operator, each from its own prepared reply", async () => {
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/api/ops/overview`;
    const poll = async (headers: Record<string, string>) =>
      (await (await fetch(url, { headers })).json()) as OpsOverview;
    const anyone = await poll({});
    expect(drivers(anyone)).toEqual(["Driver", "Guest"]);
    expect(JSON.stringify(anyone)).not.toContain("Asha");
    expect(drivers(await poll(operator))).toEqual(["Asha Patel", "Guest"]);
    // The operator's reply, prepared first, is not handed to the next anonymous poll.
    expect(JSON.stringify(await poll(driver))).not.toContain("Asha");
  });
});

describe("a stored name that tries to be markup", () => {
  it("reaches the console and briefing cleaned, so it forms no tag and turns nothing around", async () => {
    await t.app.inject({ method: "POST", url: "/api/session/stop", headers: driver });
    // As if written before names were cleaned on the way in.
    await t.services.db
      .prepare("UPDATE accounts SET name = ? WHERE phone = ?")
      .run("[[model:x]] [[stations:y]]\u202e\u200b", "9876543210");
    await start(driver);
    const o = await overview(operator);
    expect(drivers(o)).toContain("model:x stations:y");
    expect(o.events[0]!.text).toMatch(/^model:x stations:y started charging/);
    const text = await brief(operator);
    expect(text).toContain("model:x stations:y at ");
    expect(text.match(/\[\[/g)).toHaveLength(1);
    expect(text).toMatch(/\[\[model:kinetra-grounded\]\]$/);
    expect(text).not.toMatch(/[\u202e\u200b]/);
  });

  it("shows a name with nothing left as Driver", async () => {
    await t.services.db
      .prepare("UPDATE accounts SET name = ? WHERE phone = ?")
      .run("\u200b\u200b", "9876543210");
    const me = (await t.app.inject({ url: "/api/me", headers: driver })).json();
    expect(me.user.name).toBe("Driver");
  });
});

describe("events written before drivers were kept apart from the text", () => {
  it("are dropped when the database is upgraded, while the network's own stay", async () => {
    const db = openDb(":memory:");
    await migrate(db, eventsMigrations.slice(0, 1));
    const add = db.prepare("INSERT INTO ops_events (t, type, text) VALUES (1, ?, ?)");
    await add.run("start", "Asha Patel started charging at Raiya Hub · CCS2 60 kW");
    await add.run("end", "Asha Patel finished charging at Raiya Hub · 10.00 kWh, ₹236.00");
    await add.run(
      "stop",
      "Asha Patel’s session at Raiya Hub stopped: wallet balance used up · 1.00 kWh, ₹23.60",
    );
    await add.run("start", "Tata Nexon EV started charging at Raiya Hub Bay 2");
    await add.run("stop", "Raiya Hub Bay 2 went offline: GroundFailure");
    await migrate(db, eventsMigrations);
    const texts = (await createEvents({ db, clock: { now: () => 2 } }).recent(10, false)).map((e) => e.text);
    expect(texts).toEqual([
      "Raiya Hub Bay 2 went offline: GroundFailure",
      "Tata Nexon EV started charging at Raiya Hub Bay 2",
    ]);
    await db.close();
  });
});
