// The store on PostgreSQL, through a proxy that adds a round trip (BENCH_RTT_MS, default 2) and
// counts the trips: database round trips and time per driver operation, each the median of several
// rounds on a warm pool; and how long a poll served from memory waits while a write waits on a lock.
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import pg from "pg";
import { buildApp } from "../server/app.ts";
import { loadConfig } from "../server/config.ts";
import { startCluster } from "../server/store/pg-cluster.ts";
import type { Network } from "../src/api/types.ts";
import { fmt } from "./service-lib/spawn.ts";

const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

const cluster = await startCluster();
let proxy: ChildProcess | null = null;
try {
  proxy = fork(new URL("./lib/db-proxy.ts", import.meta.url).pathname, [
    new URL(cluster.url).port,
    String(RTT_MS),
  ]);
  const px = proxy;
  const port = await new Promise<number>((resolve) =>
    px.once("message", (m) => resolve((m as { port: number }).port)),
  );
  const trips = () =>
    new Promise<{ trips: number; waves: number }>((resolve) => {
      px.once("message", (m) => resolve(m as { trips: number; waves: number }));
      px.send("count");
    });
  const schema = `b_${randomBytes(6).toString("hex")}`;
  const url = `postgres://kinetra@127.0.0.1:${port}/postgres`;
  const config = loadConfig({
    KINETRA_DB: ":memory:",
    KINETRA_DATABASE_URL: url,
    KINETRA_DATABASE_SCHEMA: schema,
    KINETRA_SEED: "1",
    KINETRA_DIST: "/nonexistent",
    KINETRA_WRITES_PER_MINUTE: "100000",
  });
  const app = await buildApp({ config });
  const inject = async (method: "GET" | "POST", path: string, token?: string, payload?: unknown) => {
    const res = await app.inject({
      method,
      url: path,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
    if (res.statusCode >= 400) throw new Error(`${path}: ${res.statusCode} ${res.body}`);
    return res.json() as Record<string, unknown>;
  };
  const figures = new Map<string, { trips: number[]; waves: number[]; ms: number[] }>();
  const measure = async <T>(name: string, fn: () => Promise<T>): Promise<T> => {
    const before = await trips();
    const t0 = performance.now();
    const out = await fn();
    const ms = performance.now() - t0;
    const after = await trips();
    const f = figures.get(name) ?? { trips: [], waves: [], ms: [] };
    f.trips.push(after.trips - before.trips);
    f.waves.push(after.waves - before.waves);
    f.ms.push(ms);
    figures.set(name, f);
    return out;
  };

  const free = (await inject("GET", "/api/network")) as unknown as Network;
  const chargers = free.stations
    .flatMap((s) => s.chargers)
    .filter((c) => c.state === "available" && c.kind === "DC")
    .map((c) => c.id);
  // The first round warms the pool's connections and the statements; it is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const m = round === 0 ? <T>(_: string, fn: () => Promise<T>) => fn() : measure;
    const { token } = (await m("guest sign-up", () => inject("POST", "/api/auth/guest"))) as {
      token: string;
    };
    await m("top-up", () => inject("POST", "/api/wallet/topup", token, { amount: 100 }));
    await m("GET /api/me", () => inject("GET", "/api/me", token));
    const chargerId = chargers[round % chargers.length]!;
    await m("start", () =>
      inject("POST", "/api/session/start", token, { chargerId, targetSoc: 90, speed: 1 }),
    );
    await m("session poll", () => inject("GET", "/api/session", token));
    await m("stop", () => inject("POST", "/api/session/stop", token, {}));
    const phone = String(7000000000 + round);
    const { demoCode } = (await m("code request", () =>
      inject("POST", "/api/auth/otp", undefined, { phone, name: "Bench Driver" }),
    )) as { demoCode: string };
    await m("phone sign-in", () => inject("POST", "/api/auth/verify", undefined, { phone, code: demoCode }));
  }

  console.log(`PostgreSQL through a proxy adding ${RTT_MS} ms per round trip; medians of ${ROUNDS} rounds`);
  console.log("\n| operation | database round trips in turn | on all connections | time |");
  console.log("| --- | --- | --- | --- |");
  for (const [name, f] of figures) {
    console.log(`| ${name} | ${median(f.waves)} | ${median(f.trips)} | ${fmt(median(f.ms), 1)} ms |`);
  }

  // A write that waits on a lock another session holds for a second; meanwhile a poll that needs no
  // database at all. A blocked thread makes the poll wait as long as the write.
  const holder = new pg.Client({ connectionString: cluster.url, options: `-c search_path=${schema}` });
  const watch = new pg.Client({ connectionString: cluster.url });
  await holder.connect();
  await watch.connect();
  const { token } = (await inject("POST", "/api/auth/guest")) as { token: string };
  // One text the server runs by itself: the lock holds a second whatever this process is doing.
  const held = holder.query("BEGIN; LOCK TABLE ledger IN ACCESS EXCLUSIVE MODE; SELECT pg_sleep(1); COMMIT");
  for (;;) {
    const { rows } = await watch.query(
      "SELECT 1 FROM pg_locks WHERE mode = 'AccessExclusiveLock' AND granted AND relation = $1::regclass",
      [`${schema}.ledger`],
    );
    if (rows.length) break;
  }
  const t0 = performance.now();
  const write = inject("POST", "/api/wallet/topup", token, { amount: 100 });
  // Timed from when it was due: a blocked thread fires the timer late, too.
  await new Promise((r) => setTimeout(r, 50));
  await inject("GET", "/api/network");
  const pollMs = performance.now() - t0 - 50;
  await write;
  const writeMs = performance.now() - t0;
  await held;
  await holder.end();
  await watch.end();
  console.log(
    `\nA top-up waiting ${fmt(writeMs)} ms on a lock: GET /api/network due 50 ms into it answered ${fmt(pollMs, 1)} ms after it was due`,
  );
  await app.close();
} finally {
  proxy?.kill();
  cluster.stop();
}
