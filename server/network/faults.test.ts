import { describe, expect, it } from "vitest";
import { ManualClock } from "../clock.ts";
import { createEvents, opsMigrations } from "../ops/index.ts";
import { migrate, openDb } from "../store/db.ts";
import { networkMigrations } from "./migrations.ts";
import { createSimulation } from "./simulation.ts";
import type { VisitorInit } from "./types.ts";

const MIN = 60_000;

async function setup(seed: number) {
  const db = openDb(":memory:");
  await migrate(db, [...networkMigrations, ...opsMigrations]);
  const clock = new ManualClock();
  const sim = await createSimulation({ clock, seed, db, events: createEvents({ db, clock }) });
  const tick = (ms: number) => {
    clock.advance(ms);
    return sim.step();
  };
  return { clock, sim, tick };
}

const visitor = (n: number): VisitorInit => ({
  sessionId: `s${n}`,
  userId: `u${n}`,
  driver: `Driver ${n}`,
  vehicleId: "xev9e",
  soc: 60,
  targetSoc: 70,
  speed: 1,
});

describe("simulated faults over days", () => {
  // Days of steps: CPU work that a loaded machine stretches well past the default time.
  it("never land on a driver's charger, clear within six hours and never hit a site twice at once", {
    timeout: 90_000,
  }, async () => {
    const t = await setup(11);
    // A driver's car on the first free charger of every site, left plugged in the whole run.
    const drivers = t.sim.network().stations.flatMap((s, i) => {
      const free = s.chargers.find((c) => c.state === "available");
      return free ? [t.sim.attachVisitor(free.id, visitor(i)).chargerId] : [];
    });
    expect(drivers.length).toBeGreaterThanOrEqual(10);
    const STEP = 10 * MIN;
    const since = new Map<string, number>();
    const lasted: number[] = [];
    for (let i = 0; i < (10 * 24 * 60 * MIN) / STEP; i++) {
      await t.tick(STEP);
      const now = t.clock.now();
      const stations = t.sim.network().stations;
      for (const s of stations) {
        const faulted = s.chargers.filter((c) => c.state === "fault");
        expect(faulted.length, `${s.id} at step ${i}`).toBeLessThanOrEqual(1);
        for (const c of faulted) if (!since.has(c.id)) since.set(c.id, now);
      }
      for (const id of drivers) expect(t.sim.findCharger(id)!.charger).toMatchObject({ visitor: true });
      for (const [id, from] of since) {
        if (t.sim.findCharger(id)!.charger.state === "fault") continue;
        lasted.push(now - from);
        since.delete(id);
      }
      for (const from of since.values()) expect(now - from).toBeLessThanOrEqual(6 * 60 * MIN);
    }
    // Enough faults came and went for the rules above to have been put to the test.
    expect(lasted.length).toBeGreaterThanOrEqual(25);
    for (const ms of lasted) expect(ms).toBeGreaterThanOrEqual(3 * 60 * MIN - STEP);
  });
});
