import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../clock.ts";
import { createEvents, eventsMigrations } from "../ops/index.ts";
import { type Db, migrate } from "../store/db.ts";
import { testDb } from "../test-helpers.ts";
import { alarmMigrations } from "./migrations.ts";
import { type Alarms, createAlarms } from "./store.ts";

let db: Db;
let clock: ManualClock;
let alarms: Alarms;
const operator = { accountId: "acc-1", label: "Meera Shah · +91 90000 00001" };

beforeEach(async () => {
  db = await testDb();
  await migrate(db, [...eventsMigrations, ...alarmMigrations]);
  clock = new ManualClock();
  alarms = createAlarms({ db, clock, events: createEvents({ db, clock }) });
});
afterEach(async () => {
  await db.close();
});

const offline = (detail = "CP-17 has been silent since 12:00") => ({
  kind: "charge_point_offline" as const,
  subject: "CP-17",
  stationId: "raiya-hub",
  detail,
});

describe("alarms", () => {
  it("keeps one open alarm per kind and subject: raising again updates its detail", async () => {
    await alarms.raise(offline());
    clock.advance(60_000);
    await alarms.raise(offline("CP-17 has been silent since 12:00, still"));
    await alarms.raise({ ...offline(), kind: "meter_stalled" });
    const open = await alarms.open();
    expect(open).toHaveLength(2);
    const cp = open.find((a) => a.kind === "charge_point_offline")!;
    expect(cp).toMatchObject({
      subject: "CP-17",
      stationId: "raiya-hub",
      state: "raised",
      detail: "CP-17 has been silent since 12:00, still",
    });
    expect(cp.updatedAt - cp.raisedAt).toBe(60_000);
  });

  it("holds to one open alarm when many raise it at the same moment", async () => {
    await Promise.all(Array.from({ length: 12 }, () => alarms.raise(offline())));
    expect(await alarms.open()).toHaveLength(1);
    const rows = await db.prepare("SELECT COUNT(*) FROM alarm_history").pluck().get();
    expect(Number(rows)).toBe(1);
  });

  it("goes raised → acknowledged (by whom, when) → cleared, with each step in its history", async () => {
    await alarms.raise(offline());
    const [a] = await alarms.open();
    clock.advance(5 * 60_000);
    const acked = await alarms.acknowledge(a!.id, operator);
    expect(acked.before.state).toBe("raised");
    expect(acked.after).toMatchObject({
      state: "acknowledged",
      ackedBy: operator.label,
      ackedAt: clock.now(),
    });
    // Still open: an acknowledged alarm stays counted until the trouble ends.
    expect(await alarms.open()).toHaveLength(1);
    clock.advance(60_000);
    await alarms.clear("charge_point_offline", "CP-17");
    expect(await alarms.open()).toEqual([]);
    const got = await alarms.get(a!.id);
    expect(got!.alarm).toMatchObject({ state: "cleared", clearedAt: clock.now() });
    expect(got!.alarm.clearedBy).toBeUndefined();
    expect(got!.history.map((h) => [h.what, h.actor])).toEqual([
      ["raised", null],
      ["acknowledged", operator.label],
      ["cleared", null],
    ]);
  });

  it("opens a new alarm when the same trouble comes back after it was cleared", async () => {
    await alarms.raise(offline());
    await alarms.clear("charge_point_offline", "CP-17");
    await alarms.raise(offline());
    const all = await alarms.list({ state: "all", limit: 10 });
    expect(all.map((a) => a.state)).toEqual(["raised", "cleared"]);
  });

  it("does nothing when clearing an alarm that is not open", async () => {
    await alarms.clear("meter_stalled", "nothing");
    expect(await alarms.list({ state: "all", limit: 10 })).toEqual([]);
  });

  it.each([
    ["acknowledging twice", "alarm_acknowledged", async (id: number) => alarms.acknowledge(id, operator)],
    ["clearing twice", "alarm_cleared", async (id: number) => alarms.clearById(id, operator)],
  ])("refuses %s with 409", async (_name, code, again) => {
    await alarms.raise(offline());
    const [a] = await alarms.open();
    await again(a!.id);
    await expect(again(a!.id)).rejects.toMatchObject({ status: 409, code });
  });

  it("answers 404 for an alarm that does not exist", async () => {
    await expect(alarms.acknowledge(999, operator)).rejects.toMatchObject({ status: 404 });
  });

  it("names the operator who cleared an alarm by hand, and the feed says so", async () => {
    await alarms.raise(offline());
    const [a] = await alarms.open();
    const { after } = await alarms.clearById(a!.id, operator);
    expect(after).toMatchObject({ state: "cleared", clearedBy: operator.label });
    const feed = await createEvents({ db, clock }).recent(5);
    expect(feed.map((e) => e.text)).toEqual([
      `${operator.label} cleared · CP-17 has been silent since 12:00`,
      "Alarm · CP-17 has been silent since 12:00",
    ]);
  });

  it("lists by charger and station, newest first, a page at a time", async () => {
    for (let i = 1; i <= 5; i++) {
      await alarms.raise({
        kind: "charger_faulted",
        subject: `bay-${i}`,
        chargerId: `bay-${i}`,
        stationId: i % 2 ? "a" : "b",
        detail: `bay ${i}`,
      });
    }
    expect((await alarms.list({ stationId: "a", limit: 10 })).map((a) => a.subject)).toEqual([
      "bay-5",
      "bay-3",
      "bay-1",
    ]);
    expect((await alarms.list({ chargerId: "bay-2", limit: 10 })).map((a) => a.subject)).toEqual(["bay-2"]);
    const first = await alarms.list({ limit: 2 });
    const next = await alarms.list({ limit: 2, before: first.at(-1)!.id });
    expect([...first, ...next].map((a) => a.subject)).toEqual(["bay-5", "bay-4", "bay-3", "bay-2"]);
  });

  it("leaves nothing behind when the raising transaction is undone", async () => {
    const r0 = alarms.revision();
    await expect(
      db.transaction(async () => {
        await alarms.raise(offline());
        throw new Error("the change it belonged to failed");
      })(),
    ).rejects.toThrow("failed");
    expect(await alarms.open()).toEqual([]);
    expect(alarms.revision()).toBe(r0);
  });
});
