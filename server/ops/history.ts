import type { LoadPoint } from "../../src/api/types.ts";
import type { Clock } from "../clock.ts";
import type { Simulation } from "../network/index.ts";
import { DAY_MS, QUARTER_MS, quarterFloor, round1 } from "../network/time.ts";
import type { Db, Migration } from "../store/db.ts";
import { expectedKw, synthesizedKw } from "./synth.ts";

export const loadMigrations: Migration[] = [
  {
    id: "ops/002-load",
    sql: "CREATE TABLE ops_load (t INTEGER PRIMARY KEY, kw REAL NOT NULL)",
    pg: "CREATE TABLE ops_load (t BIGINT PRIMARY KEY, kw DOUBLE PRECISION NOT NULL)",
  },
];

export interface LoadHistory {
  /**
   * The last 24 h on quarter-hours, the current quarter's running average last (quarters never recorded
   * marked `est`); the next 6 h forecast.
   */
  view(): Promise<{ history: LoadPoint[]; forecast: LoadPoint[] }>;
}

const POINTS = 96;
const AHEAD = 24;
const KEEP_MS = 8 * DAY_MS;

const liveKw = (sim: Simulation) => sim.network().stations.reduce((sum, s) => sum + s.load, 0);

/**
 * Records the network's load: a running average within each quarter-hour, written to SQLite when the
 * quarter ends. Quarters never recorded (before the first start, while the service was down) read
 * as a curve synthesized from the typical profiles.
 */
export function createLoadHistory(deps: {
  db: Db;
  clock: Clock;
  sim: Simulation;
  seed: number | null;
}): LoadHistory {
  const { db, clock, sim } = deps;
  const seed = deps.seed ?? 0;
  const put = db.prepare(
    "INSERT INTO ops_load (t, kw) VALUES (?, ?) ON CONFLICT (t) DO UPDATE SET kw = excluded.kw",
  );
  const range = db.prepare("SELECT t, kw FROM ops_load WHERE t >= ? AND t < ?");
  const prune = db.prepare("DELETE FROM ops_load WHERE t < ?");

  let quarter = quarterFloor(clock.now());
  let energy = 0; // kW·ms within the quarter so far
  let span = 0;
  let lastT = clock.now();
  let lastKw = liveKw(sim);
  let cached: { quarter: number; past: LoadPoint[]; forecast: LoadPoint[] } | null = null;

  sim.onStep(async (_v, now) => {
    if (now <= lastT) return;
    const writes: Promise<unknown>[] = [];
    // The load since the last step is taken as what it was at that step.
    let t = lastT;
    while (t < now) {
      const end = Math.min(now, quarter + QUARTER_MS);
      energy += lastKw * (end - t);
      span += end - t;
      t = end;
      if (t === quarter + QUARTER_MS) {
        writes.push(put.run(quarter, round1(energy / span)), prune.run(t - KEEP_MS));
        quarter = t;
        energy = 0;
        span = 0;
        cached = null;
      }
    }
    lastT = now;
    lastKw = liveKw(sim);
    if (!writes.length) return;
    await Promise.all(writes);
    // A view read while the quarter was on its way is read again.
    cached = null;
  });

  const compute = async (q: number) => {
    const from = q - (POINTS + AHEAD + 8) * QUARTER_MS - DAY_MS;
    const rows = new Map(((await range.all(from, q)) as LoadPoint[]).map((r) => [r.t, r.kw]));
    const sites = sim.sites();
    const at = (t: number) => rows.get(t) ?? synthesizedKw(seed, t, sites);
    const past: LoadPoint[] = [];
    for (let i = POINTS; i >= 1; i--) {
      const t = q - i * QUARTER_MS;
      const kw = rows.get(t);
      past.push(kw === undefined ? { t, kw: synthesizedKw(seed, t, sites), est: true } : { t, kw });
    }
    // Today's level against yesterday's over the last two hours scales yesterday's curve ahead.
    let today = 0;
    let before = 0;
    for (let i = 1; i <= 8; i++) {
      today += at(q - i * QUARTER_MS);
      before += at(q - i * QUARTER_MS - DAY_MS);
    }
    const ratio = before > 0 ? Math.min(2, Math.max(0.5, today / before)) : 1;
    const forecast: LoadPoint[] = [];
    for (let i = 1; i <= AHEAD; i++) {
      const t = q + i * QUARTER_MS;
      forecast.push({ t, kw: round1(ratio * (0.6 * at(t - DAY_MS) + 0.4 * expectedKw(t, sites))) });
    }
    return { quarter: q, past, forecast };
  };

  return {
    async view() {
      const q = quarterFloor(clock.now());
      if (cached?.quarter !== q) cached = await compute(q);
      const current = quarter === q && span > 0 ? energy / span : liveKw(sim);
      return { history: [...cached.past, { t: q, kw: round1(current) }], forecast: cached.forecast };
    },
  };
}
