import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HistoryEntry, Session } from "../../src/api/types.ts";
import { type TestApp, testApp } from "../test-helpers.ts";

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await testApp();
  token = await t.signIn();
});
afterEach(() => t.app.close());

const DAY = 86_400_000;
/** 17 Jan 2026, 10:00 India time: two days after the test clock's start. */
const T0 = Date.UTC(2026, 0, 17, 4, 30);

/** One short session at a station's first free bay, stopped at once, ending at the clock's instant. */
async function charge(stationId: string, tok = token): Promise<string> {
  const bay = t.services.sim
    .network()
    .stations.find((s) => s.id === stationId)!
    .chargers.find((c) => c.state === "available" && c.connector === "CCS2")!;
  const res = await t.app.inject({
    method: "POST",
    url: "/api/session/start",
    headers: t.auth(tok),
    payload: { chargerId: bay.id, targetSoc: 90, speed: 60 },
  });
  expect(res.statusCode, res.body).toBe(200);
  await t.step(1000);
  await t.app.inject({ method: "POST", url: "/api/session/stop", headers: t.auth(tok) });
  return (res.json().session as Session).id;
}
const find = async (query: string, tok = token) =>
  t.app.inject({ url: `/api/me/sessions${query}`, headers: t.auth(tok) });
const ids = async (query: string) =>
  ((await find(query)).json().history as HistoryEntry[]).map((h) => h.sessionId);

describe("finding past sessions", () => {
  let raiyaToday: string;
  let gondalToday: string;
  let raiyaYesterday: string;
  beforeEach(async () => {
    t.clock.set(T0 - DAY);
    raiyaYesterday = await charge("raiya-hub");
    t.clock.set(T0);
    raiyaToday = await charge("raiya-hub");
    t.clock.advance(60_000);
    gondalToday = await charge("gondal-highway");
  });

  it.each([
    ["everything, newest first", "", () => [gondalToday, raiyaToday, raiyaYesterday]],
    ["one station", "?station=raiya-hub", () => [raiyaToday, raiyaYesterday]],
    ["one India day", "?from=2026-01-17&to=2026-01-17", () => [gondalToday, raiyaToday]],
    ["a station on a day", "?station=raiya-hub&from=2026-01-16&to=2026-01-16", () => [raiyaYesterday]],
    ["from a day on", "?from=2026-01-17", () => [gondalToday, raiyaToday]],
    ["a day with none", "?to=2026-01-15", () => []],
  ])("by %s", async (_n, query, want) => {
    expect(await ids(query)).toEqual(want());
  });

  it("gives each entry its receipt's figures and opens the session again with its receipt", async () => {
    const [entry] = (await find("?station=gondal-highway")).json().history as HistoryEntry[];
    expect(entry).toMatchObject({ station: "Gondal Road Highway Hub", stationId: "gondal-highway" });
    const again = await find(`/${entry!.sessionId}`);
    const session: Session = again.json().session;
    expect(session.receipt).toMatchObject({ total: entry!.total, kwh: entry!.kwh, toSoc: entry!.toSoc });
    // The account's own history carries the same ids.
    const me = (await t.app.inject({ url: "/api/me", headers: t.auth(token) })).json().user;
    expect(me.history.map((h: HistoryEntry) => h.sessionId)).toEqual([
      gondalToday,
      raiyaToday,
      raiyaYesterday,
    ]);
  });

  it("keeps each driver's sessions to themselves", async () => {
    const other = await t.signIn();
    expect((await find("", other)).json().history).toEqual([]);
    const res = await find(`/${raiyaToday}`, other);
    expect([res.statusCode, res.json().error]).toEqual([404, "not_found"]);
  });

  it.each([
    ["a day that is not a date", "?from=26-12-2026"],
    ["the last day before the first", "?from=2026-01-17&to=2026-01-16"],
    ["an unknown filter", "?driver=asha"],
  ])("refuses %s with 400", async (_n, query) => {
    expect((await find(query)).statusCode).toBe(400);
  });
});
