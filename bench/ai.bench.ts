// Time to the first streamed byte of a grounded answer (normal pacing) and the plan request's latency,
// both over real HTTP on the loopback; plus the optimiser alone on its longest window.
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { DEV } from "../server/ai/eval/dev.ts";
import { HELD_OUT } from "../server/ai/eval/heldout.ts";
import { compose } from "../server/ai/grounded.ts";
import { buildApp } from "../server/app.ts";
import { ManualClock } from "../server/clock.ts";
import { loadConfig } from "../server/config.ts";
import { planCharge } from "../server/plan/index.ts";

const clock = new ManualClock(Date.now());
const app = await buildApp({
  config: loadConfig({ KINETRA_DB: ":memory:", KINETRA_SEED: "1", KINETRA_DIST: "/nonexistent" }),
  clock,
});
await app.listen({ port: 0, host: "127.0.0.1" });
const port = (app.server.address() as AddressInfo).port;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function post(path: string, body: unknown, firstByteOnly: boolean): Promise<{ ms: number; status: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        agent: firstByteOnly ? false : agent,
        headers: { "content-type": "application/json" },
      },
      (res) => {
        res.once("data", () => {
          const ms = performance.now() - t0;
          if (firstByteOnly) {
            req.destroy();
            resolve({ ms, status: res.statusCode! });
          } else res.on("end", () => resolve({ ms: performance.now() - t0, status: res.statusCode! }));
        });
        if (!firstByteOnly) res.resume();
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

const q = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;
const report = (name: string, xs: number[]) =>
  console.log(
    `${name.padEnd(44)} n=${String(xs.length).padStart(4)}  median ${q(xs, 0.5).toFixed(2)} ms  p99 ${q(xs, 0.99).toFixed(2)} ms`,
  );

const QUESTIONS = [
  "Where’s the fastest free charger near me?",
  "Can I reach Ahmedabad (215 km) on my current charge?",
  "Cheapest way to get to 80% by tomorrow 8 am?",
  "Why might my charging be slower than the charger’s rating?",
];
const ttfb: number[] = [];
for (let i = 0; i < 80; i++) {
  clock.advance(3000); // one request's worth of the rate limit
  const text = QUESTIONS[i % QUESTIONS.length]!;
  const r = await post(
    "/api/ai/chat",
    { messages: [{ role: "user", text }], vehicleId: "nexon", soc: 32 },
    true,
  );
  if (r.status !== 200) throw new Error(`chat replied ${r.status}`);
  ttfb.push(r.ms);
  await new Promise((ok) => setTimeout(ok, 5));
}
report("POST /api/ai/chat time to first byte", ttfb);

const PLAN = { vehicleId: "nexon", soc: 32, target: 80, readyBy: "07:30", where: "home", priority: "cost" };
for (let i = 0; i < 50; i++) await post("/api/plan", PLAN, false); // warm-up
for (const [label, body] of [
  ["POST /api/plan (home, cost)", PLAN],
  [
    "POST /api/plan (gon, balanced, 10 % to 100 %)",
    { ...PLAN, where: "gon", priority: "balanced", soc: 10, target: 100 },
  ],
] as const) {
  const lat: number[] = [];
  for (let i = 0; i < 500; i++) {
    const r = await post("/api/plan", body, false);
    if (r.status !== 200) throw new Error(`plan replied ${r.status}`);
    lat.push(r.ms);
  }
  report(label, lat);
}

// The longest window: a ready-by 23 h 50 min away on home AC, where the car charges for hours.
const now = Date.now();
const pure: number[] = [];
const ist = new Date(now + 5.5 * 3600_000 - 10 * 60_000);
const readyBy = `${String(ist.getUTCHours()).padStart(2, "0")}:${String(ist.getUTCMinutes()).padStart(2, "0")}`;
for (let i = 0; i < 300; i++) {
  const t0 = performance.now();
  planCharge({ vehicleId: "xev9e", soc: 0, target: 100, readyBy, where: "home", priority: "balanced" }, now);
  pure.push(performance.now() - t0);
}
report("planCharge alone (24 h window, 0 → 100 %, AC)", pure);

// The built-in writer's answer itself (reading the question and writing the whole answer from the
// live network, the charging model and the planner), over both graded tables' questions.
const ctx = {
  now: clock.now(),
  network: app.services.sim.network(),
  typical: (id: string) => app.services.sim.typical(id),
};
const asked = [...DEV, ...HELD_OUT];
const answer = (c: (typeof asked)[number]) =>
  compose({ kind: "chat", messages: c.messages, vehicle: c.vehicle, soc: c.soc }, ctx);
for (const c of asked) answer(c); // warm-up
const built: number[] = [];
for (let round = 0; round < 10; round++)
  for (const c of asked) {
    const t0 = performance.now();
    answer(c);
    built.push(performance.now() - t0);
  }
report("built-in answer (parse + write, graded questions)", built);

agent.destroy();
await app.close();
