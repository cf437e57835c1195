import { afterEach, describe, expect, it } from "vitest";
import type { Charger, Station } from "../../src/api/types.ts";
import { allocate, EFFICIENCY, vehicleById } from "../../src/physics/index.ts";
import { ManualClock } from "../clock.ts";
import { HttpError } from "../http/errors.ts";
import { createEvents, opsMigrations } from "../ops/index.ts";
import { type Db, migrate } from "../store/db.ts";
import { testDb } from "../test-helpers.ts";
import { ratedKw, STATIONS } from "./catalogue.ts";
import { networkMigrations } from "./migrations.ts";
import { CAP_HOLD_MS, createSimulation } from "./simulation.ts";
import type { VisitorInit } from "./types.ts";

const MIN = 60_000;

const opened: Db[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});

/** A store of the run's engine: what a restart reads back must survive PostgreSQL's dialect too. */
async function freshDb(): Promise<Db> {
  const db = await testDb();
  opened.push(db);
  await migrate(db, [...networkMigrations, ...opsMigrations]);
  return db;
}

async function setup(opts: { db?: Db; clock?: ManualClock; seed?: number; freeBays?: string[] } = {}) {
  const db = opts.db ?? (await freshDb());
  const clock = opts.clock ?? new ManualClock();
  const events = createEvents({ db, clock });
  const sim = await createSimulation({ clock, seed: opts.seed ?? 7, db, events, freeBays: opts.freeBays });
  const station = (id: string) => sim.network().stations.find((s) => s.id === id)!;
  const tick = (ms: number) => {
    clock.advance(ms);
    return sim.step();
  };
  return { db, clock, events, sim, station, tick };
}

type Setup = Awaited<ReturnType<typeof setup>>;

const visitor = (n: number, over: Partial<VisitorInit> = {}): VisitorInit => ({
  sessionId: `s${n}`,
  userId: `u${n}`,
  driver: `Driver ${n}`,
  vehicleId: "xev9e",
  soc: 20,
  targetSoc: 80,
  speed: 1,
  ...over,
});

/** Puts visitors on every free DC charger of the highway hub so its cars want far more than any cap. */
function crowdGondal(t: Setup) {
  const free = t.station("gondal-highway").chargers.filter((c) => c.state === "available");
  free.forEach((c, i) => {
    t.sim.attachVisitor(c.id, visitor(i, { soc: 15 + i * 20 }));
  });
  return t.station("gondal-highway");
}

/** The grants `allocate` gives for a station's cars as the snapshot shows them. */
function expectedGrants(s: Station) {
  const cars = s.chargers.filter((c) => c.state === "charging");
  return allocate(
    cars.map((c) => ({ key: c.id, kw: c.demand!, soc: c.soc })),
    s.cap,
    s.mode,
  );
}

function expectAllocated(s: Station) {
  const want = expectedGrants(s);
  let sum = 0;
  for (const c of s.chargers.filter((c) => c.state === "charging")) {
    expect(Math.abs(c.kwNow! - want[c.id]!)).toBeLessThan(0.15);
    expect(c.throttled).toBe(want[c.id]! < c.demand! - 0.05);
    sum += c.kwNow!;
  }
  expect(sum).toBeLessThanOrEqual(s.cap + 0.2);
  expect(Math.abs(s.load - sum)).toBeLessThan(0.2);
}

async function stepUntilFault(t: Setup): Promise<Charger> {
  for (let i = 0; i < 30 * 24 * 6; i++) {
    const hit = t.sim
      .network()
      .stations.flatMap((s) => s.chargers)
      .find((c) => c.state === "fault");
    if (hit) return hit;
    await t.tick(10 * MIN);
  }
  throw new Error("no charger faulted within a month");
}

describe("createSimulation", () => {
  it("starts with chargers in use for the hour and replays exactly under the same seed", async () => {
    const a = await setup({ seed: 3 });
    const b = await setup({ seed: 3 });
    const busy = a.sim
      .network()
      .stations.flatMap((s) => s.chargers)
      .filter((c) => c.state === "charging");
    expect(busy.length).toBeGreaterThan(5);
    for (const c of busy) {
      expect(c.vehicleName).toBeTruthy();
      expect(c.soc).toBeGreaterThanOrEqual(10);
      if (!c.idle) expect(c.until).toBeGreaterThan(a.clock.now());
    }
    for (let i = 0; i < 30; i++) {
      await a.tick(MIN);
      await b.tick(MIN);
    }
    expect(a.sim.networkBody().body).toBe(b.sim.networkBody().body);
    expect((await setup({ seed: 4 })).sim.networkBody().body).not.toBe(a.sim.networkBody().body);
  });

  it("keeps the bays it is told to keep free of simulated cars and faults for days, and no others", async () => {
    const kept = [
      "race-course-1",
      "race-course-2",
      "race-course-3",
      "race-course-4",
      "race-course-5",
      "race-course-6",
    ];
    const t = await setup({ freeBays: [...kept, "raiya-hub-1"] });
    const seen = new Map<string, Set<string>>();
    for (let i = 0; i < 3 * 24 * 60; i += 5) {
      await t.tick(5 * MIN);
      for (const c of t.sim.network().stations.flatMap((s) => s.chargers)) {
        const states = seen.get(c.id) ?? new Set<string>();
        states.add(c.state);
        seen.set(c.id, states);
      }
    }
    for (const id of [...kept, "raiya-hub-1"]) expect([id, ...seen.get(id)!]).toEqual([id, "available"]);
    const others = [...seen].filter(([id]) => !kept.includes(id) && id !== "raiya-hub-1");
    expect(others.filter(([, states]) => states.has("charging")).length).toBe(others.length);
    // A visitor's session may still take a kept bay.
    t.sim.attachVisitor("race-course-1", visitor(1));
    expect(t.station("race-course").chargers[0]!.state).toBe("charging");
  });

  it("keeps every site's grants to what allocate gives under its cap while time runs", async () => {
    const t = await setup();
    for (let i = 0; i < 90; i++) await t.tick(MIN);
    for (const s of t.sim.network().stations) expectAllocated(s);
  });
});

describe("sim.setCap", () => {
  it("throttles a busy site's cars at once to exactly what allocate gives", async () => {
    const t = await setup();
    const before = crowdGondal(t);
    expect(before.chargers.some((c) => c.throttled)).toBe(false);
    await t.sim.setCap("gondal-highway", 40);
    const s = t.station("gondal-highway");
    expect(s.cap).toBe(40);
    expect(s.capOverride).toBe(true);
    expect(s.load).toBeCloseTo(40, 0);
    expect(s.chargers.filter((c) => c.throttled).length).toBeGreaterThanOrEqual(2);
    expectAllocated(s);
    const v = t.sim.visitors();
    for (const car of v) {
      const c = s.chargers.find((x) => x.id === car.chargerId)!;
      expect(car.kwNow).toBeCloseTo(c.kwNow!, 1);
      expect(car.throttled).toBe(c.throttled);
    }
    expect(t.sim.stationInfo("gondal-highway")).toEqual({ capNow: 40, siteLoad: s.load, mode: "smart" });
  });

  it("lapses to the default cap 20 minutes after it was set", async () => {
    const t = await setup();
    crowdGondal(t);
    await t.sim.setCap("gondal-highway", 40);
    await t.tick(CAP_HOLD_MS - MIN);
    expect(t.station("gondal-highway")).toMatchObject({ cap: 40, capOverride: true });
    await t.tick(MIN);
    const s = t.station("gondal-highway");
    expect(s).toMatchObject({ cap: s.defaultCap, capOverride: false });
    expectAllocated(s);
    expect((await t.events.recent(50)).some((e) => e.type === "ops" && e.text.includes("lapsed"))).toBe(true);
  });

  it("restores the default cap at once when given null", async () => {
    const t = await setup();
    crowdGondal(t);
    await t.sim.setCap("gondal-highway", 40);
    await t.sim.setCap("gondal-highway", null);
    const s = t.station("gondal-highway");
    expect(s).toMatchObject({ cap: s.defaultCap, capOverride: false });
    expect(s.load).toBeGreaterThan(40);
    expectAllocated(s);
  });

  it("keeps an operator cap and its expiry across a restart", async () => {
    const db = await freshDb();
    const clock = new ManualClock();
    const first = await setup({ db, clock });
    await first.sim.setCap("raiya-hub", 30);
    await first.sim.stop();
    clock.advance(10 * MIN);
    const second = await setup({ db, clock });
    expect(second.station("raiya-hub")).toMatchObject({ cap: 30, capOverride: true });
    await second.tick(10 * MIN);
    expect(second.station("raiya-hub")).toMatchObject({ cap: 100, capOverride: false });
    clock.advance(MIN);
    expect((await setup({ db, clock })).station("raiya-hub")).toMatchObject({ cap: 100, capOverride: false });
  });

  it.each([
    ["below 10 kW", 9.9],
    ["above the rated sum", ratedKw(STATIONS[0]!) + 1],
    ["not a number", Number.NaN],
  ])("rejects a cap %s and changes nothing", async (_, cap) => {
    const t = await setup();
    const before = t.sim.networkBody().body;
    await expect(t.sim.setCap(STATIONS[0]!.id, cap)).rejects.toThrow(HttpError);
    expect(t.sim.networkBody().body).toBe(before);
  });
});

describe("sim.setMode", () => {
  it("rebalances a capped site at once in the new mode", async () => {
    const t = await setup();
    crowdGondal(t);
    await t.sim.setCap("gondal-highway", 60);
    const smart = t.station("gondal-highway");
    await t.sim.setMode("gondal-highway", "equal");
    const equal = t.station("gondal-highway");
    expect(equal.mode).toBe("equal");
    expectAllocated(equal);
    const kw = (s: Station) => s.chargers.filter((c) => c.visitor).map((c) => c.kwNow);
    expect(kw(equal)).not.toEqual(kw(smart));
    await expect(t.sim.setMode("gondal-highway", "turbo" as "smart")).rejects.toThrow(HttpError);
    expect(t.station("gondal-highway").mode).toBe("equal");
  });
});

describe("sim.reset", () => {
  it("brings a faulted charger back to available, and refuses one that is not faulted", async () => {
    const t = await setup();
    const faulted = await stepUntilFault(t);
    expect(faulted.code).toMatch(/^[A-Za-z]+ — /);
    expect(await t.sim.reset(faulted.id)).toEqual({ outcome: "back_online" });
    const after = t.sim.findCharger(faulted.id)!.charger;
    expect(after.state).toBe("available");
    expect(after.code).toBeUndefined();
    await expect(t.sim.reset(faulted.id)).rejects.toMatchObject({ status: 409, code: "not_faulted" });
    await expect(t.sim.reset("nowhere-1")).rejects.toMatchObject({ status: 404 });
  });
});

describe("visitor cars", () => {
  it("charge speed times faster and stop drawing exactly at their target", async () => {
    const t = await setup();
    const free = t
      .station("nana-mava-circle")
      .chargers.find((c) => c.state === "available" && c.kind === "AC")!;
    const car = t.sim.attachVisitor(
      free.id,
      visitor(1, { vehicleId: "nexon", soc: 40, targetSoc: 90, speed: 60 }),
    );
    const shown = t.sim.findCharger(free.id)!.charger;
    expect(shown).toMatchObject({
      state: "charging",
      visitor: true,
      driver: "Driver 1",
      vehicleName: "Tata Nexon.ev 45",
    });
    expect(car.kwNow).toBeGreaterThan(0);
    await t.tick(MIN);
    expect(car.simS).toBeCloseTo(3600, 6);
    expect(car.soc).toBeGreaterThan(40);
    expect(car.soc).toBeLessThan(90);
    await t.tick(10 * MIN);
    const nexon = vehicleById("nexon");
    expect(car.soc).toBe(90);
    expect(car.kwh).toBeCloseTo((0.5 * nexon.kwh) / EFFICIENCY, 9);
    expect(car.kwNow).toBe(0);
    t.sim.detachVisitor(free.id);
    expect(t.sim.findCharger(free.id)!.charger.state).toBe("available");
    expect(t.sim.visitors()).toHaveLength(0);
  });

  it("are refused on a busy, a faulted or an unknown charger; a resumed session takes its charger back", async () => {
    const t = await setup();
    const busy = t.sim
      .network()
      .stations.flatMap((s) => s.chargers)
      .find((c) => c.state === "charging" && !c.visitor)!;
    expect(() => t.sim.attachVisitor(busy.id, visitor(1))).toThrow(expect.objectContaining({ code: "busy" }));
    expect(() => t.sim.attachVisitor("nowhere-1", visitor(1))).toThrow(
      expect.objectContaining({ status: 404 }),
    );
    const resumed = t.sim.attachVisitor(busy.id, visitor(1, { kwh: 3, simS: 600, peakKw: 50 }));
    expect(resumed).toMatchObject({ kwh: 3, simS: 600, peakKw: 50 });
    expect(t.sim.findCharger(busy.id)!.charger.visitor).toBe(true);
    const faulted = await stepUntilFault(t);
    expect(() => t.sim.attachVisitor(faulted.id, visitor(2))).toThrow(
      expect.objectContaining({ code: "fault" }),
    );
  });

  it("are handed to onStep listeners after every step", async () => {
    const t = await setup();
    const seen: number[] = [];
    t.sim.onStep((v, now) => {
      seen.push(v.length, now);
    });
    const free = t.station("raiya-hub").chargers.find((c) => c.state === "available")!;
    t.sim.attachVisitor(free.id, visitor(1));
    await t.tick(1000);
    expect(seen).toEqual([1, t.clock.now()]);
  });
});

describe("sim.today", () => {
  it("counts delivered energy and revenue incl. GST, and keeps them across a restart", async () => {
    const db = await freshDb();
    const clock = new ManualClock();
    const first = await setup({ db, clock });
    const free = first.station("race-course").chargers.find((c) => c.state === "available")!;
    first.sim.attachVisitor(free.id, visitor(1));
    for (let i = 0; i < 30; i++) await first.tick(MIN);
    const today = first.sim.today();
    expect(today.kwh).toBeGreaterThan(0);
    // Every tariff lies between ₹14 and ₹24 before GST.
    expect(today.revenue / today.kwh).toBeGreaterThan(14 * 1.18);
    expect(today.revenue / today.kwh).toBeLessThan(24 * 1.18);
    await first.sim.stop();
    expect((await setup({ db, clock })).sim.today()).toEqual(today);
  });

  it("starts again at midnight India time", async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 15, 18, 0)); // 23:30 IST
    const t = await setup({ clock });
    for (let i = 0; i < 29; i++) await t.tick(MIN);
    const beforeMidnight = t.sim.today().kwh;
    expect(beforeMidnight).toBeGreaterThan(0);
    t.clock.advance(MIN);
    // Past midnight, even before the simulation has stepped into the new day.
    expect(t.sim.today()).toEqual({ kwh: 0, revenue: 0 });
    for (let i = 0; i < 3; i++) await t.tick(MIN);
    expect(t.sim.today().kwh).toBeGreaterThan(0);
    expect(t.sim.today().kwh).toBeLessThan(beforeMidnight / 3);
  });
});
