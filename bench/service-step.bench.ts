// The cost of one simulation step (one second of real time) with 1,000 live sessions started through
// POST /api/session/start, including the sessions module's per-step work, and of what follows a step:
// serialising the snapshot and building the operator overview.
import { performance } from "node:perf_hooks";
import { growCatalogue } from "./service-lib/grow.ts";
import { fmt } from "./service-lib/spawn.ts";

const SESSIONS = 1000;
const STEPS = Number(process.env.BENCH_STEPS ?? 300);
growCatalogue(SESSIONS + 8);

const { buildApp } = await import("../server/app.ts");
const { ManualClock } = await import("../server/clock.ts");
const { loadConfig } = await import("../server/config.ts");

const clock = new ManualClock();
const config = loadConfig({ KINETRA_DB: ":memory:", KINETRA_SEED: "1", KINETRA_DIST: "/nonexistent" });
const app = await buildApp({ config, clock });
const { sim, accounts } = app.services;

const free = sim
  .network()
  .stations.filter((s) => s.id.startsWith("bench-"))
  .flatMap((s) => s.chargers.filter((c) => c.state === "available").map((c) => c.id));
for (const [i, chargerId] of free.slice(0, SESSIONS).entries()) {
  const phone = String(9000000000 + i);
  const { demoCode } = await accounts.requestCode(phone, `Driver ${i + 1}`, {
    address: `10.0.${i >> 8}.${i & 255}`,
    headers: {},
  });
  const { token } = await accounts.verifyCode(phone, demoCode!);
  const res = await app.inject({
    method: "POST",
    url: "/api/session/start",
    headers: { authorization: `Bearer ${token}` },
    payload: { chargerId, targetSoc: 100, speed: 1 },
  });
  if (res.statusCode !== 200) throw new Error(`start failed: ${res.statusCode} ${res.body}`);
}

async function time(label: string, n: number, fn: () => unknown): Promise<void> {
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  const mean = ms.reduce((a, b) => a + b, 0) / n;
  const p99 = ms[Math.min(n - 1, Math.floor(n * 0.99))]!;
  console.log(
    `${label.padEnd(34)} mean ${fmt(mean, 2)} ms  p99 ${fmt(p99, 2)} ms  max ${fmt(ms.at(-1)!, 2)} ms`,
  );
}

console.log(
  `${fmt(sim.visitors().length)} live sessions, ${fmt(free.length)} bench chargers + the Rajkot network`,
);
await time("sim.step() (1 s of real time)", STEPS, () => {
  clock.advance(1000);
  return sim.step();
});
await time("step + serialise the snapshot", 100, async () => {
  clock.advance(1000);
  await sim.step();
  sim.networkBody();
});

const t0 = performance.now();
for (let i = 0; i < 20; i++) await app.inject({ url: "/api/ops/overview" });
const overview = (performance.now() - t0) / 20;
console.log(`${"GET /api/ops/overview (inject)".padEnd(34)} mean ${fmt(overview, 2)} ms`);
const mem = process.memoryUsage();
console.log(`resident memory ${fmt(mem.rss / 2 ** 20)} MB, heap used ${fmt(mem.heapUsed / 2 ** 20)} MB`);
await app.close();
