// Real chargers beside the drivers, on one instance: 5,000 charge points over OCPP 1.6 (sites and bays
// added to a fresh network for them) while 2,000 drivers poll the network every 5 s. In turn:
//   storm      every charge point connects at once: time to all connected, drivers' worst poll meanwhile
//   steady     a heartbeat and meter values from each every 10 s: round trips (CALL → CALLRESULT), polls
//   memory     the service's resident memory per connected charge point
//   reconnect  every link cut at once and back: time, drivers' worst poll
//   guessing   wrong passwords from the charge points' own address: a known charge point's connect
// Every process it starts is stopped on the way out, pass or fail.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fmt, rssMb, serve } from "./service-lib/spawn.ts";

const CHARGE_POINTS = Number(process.env.BENCH_CHARGE_POINTS ?? 5000);
const DRIVERS = 2000;
const STEADY_S = Number(process.env.BENCH_SECONDS ?? 30);
const TARGETS = { rttP99: 20, pollP99: 25, kbPerPoint: 120, stormS: 60, stormPoll: 200, guessConnect: 200 };

/** Drivers polling /api/network every 5 s each at its own phase; latencies kept per window. */
function drivers(url: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
  let window: number[] = [];
  let errors = 0;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const fire = () => {
    const t0 = performance.now();
    const req = http.get(`${url}/api/network`, { agent, headers: { "accept-encoding": "gzip" } }, (res) => {
      res.resume();
      res.on("end", () => window.push(performance.now() - t0));
    });
    req.on("error", () => errors++);
  };
  for (let i = 0; i < DRIVERS; i++) {
    timers.push(
      setTimeout(
        () => {
          fire();
          timers.push(setInterval(fire, 5000));
        },
        (i / DRIVERS) * 5000,
      ),
    );
  }
  return {
    /** The latencies since the last cut, and a fresh window from now. */
    cut() {
      const got = window.sort((a, b) => a - b);
      window = [];
      const q = (p: number) =>
        Math.round((got[Math.min(got.length - 1, Math.floor(p * got.length))] ?? 0) * 10) / 10;
      return { n: got.length, p50: q(0.5), p99: q(0.99), max: q(1), errors };
    },
    stop() {
      for (const t of timers) clearInterval(t);
      agent.destroy();
    },
  };
}

const dir = mkdtempSync(join(tmpdir(), "kinetra-ocpp-bench-"));
let points: ChildProcess | null = null;
let polls: ReturnType<typeof drivers> | null = null;
const s = await serve({
  BENCH_GROW: String(CHARGE_POINTS + 8),
  BENCH_LIVE: "1",
  BENCH_OCPP: String(CHARGE_POINTS),
});
let ok = true;
try {
  await s.collect();
  const idleRss = rssMb(s.pid);
  polls = drivers(s.app);
  // The drivers first, alone for a moment: their own figure without charge points.
  await new Promise((r) => setTimeout(r, 6000));
  const alone = polls.cut();
  const job = join(dir, "job.json");
  writeFileSync(
    job,
    JSON.stringify({
      url: s.app.replace("http", "ws"),
      ids: Array.from({ length: CHARGE_POINTS }, (_, i) => `BENCH-CP-${i + 1}`),
      password: "bench-password",
      periodMs: 10_000,
      steadyS: STEADY_S,
      inFlight: 500,
      guessesPerS: 100,
      guessS: 10,
    }),
  );
  const entry = new URL("./service-lib/ocpp-points.ts", import.meta.url).pathname;
  points = spawn(process.execPath, [entry, job], { stdio: ["ignore", "pipe", "inherit"] });
  const phases = createInterface({ input: points.stdout! });
  const exited = new Promise<number | null>((r) => points!.once("exit", r));
  const phase = (name: string) =>
    new Promise<Record<string, number>>((resolve, reject) => {
      const on = (line: string) => {
        const o = JSON.parse(line) as Record<string, number> & { phase: string };
        if (o.phase !== name) return;
        phases.off("line", on);
        resolve(o);
      };
      phases.on("line", on);
      void exited.then((code) => reject(new Error(`charge points exited (${code}) before "${name}"`)));
    });

  const storm = await phase("storm");
  const duringStorm = polls.cut();
  const steady = await phase("steady");
  const steadyPolls = polls.cut();
  const loadedRss = rssMb(s.pid);
  await s.collect();
  const rss = rssMb(s.pid);
  await phase("cut");
  const duringCut = polls.cut();
  const reconnect = await phase("reconnect");
  const duringReconnect = polls.cut();
  const guessing = await phase("guessing");
  polls.cut();

  const kb = ((rss - idleRss) * 1024) / Math.max(1, storm.connected!);
  const row = (what: string, got: string, target: string, pass: boolean) => {
    if (!pass) ok = false;
    console.log(`${pass ? "ok  " : "MISS"} ${what.padEnd(58)} ${got.padStart(18)}   target ${target}`);
  };
  console.log(`${fmt(CHARGE_POINTS)} charge points, ${fmt(DRIVERS)} drivers polling every 5 s`);
  console.log(`drivers alone: p50 ${alone.p50} ms, p99 ${alone.p99} ms over ${fmt(alone.n)} polls`);
  row(
    "storm: all connected",
    `${fmt(storm.s!, 1)} s (${fmt(storm.connected!)})`,
    `≤ ${TARGETS.stormS} s`,
    storm.s! <= TARGETS.stormS && storm.failed === 0,
  );
  row(
    "storm: drivers' worst poll",
    `${duringStorm.max} ms`,
    `≤ ${TARGETS.stormPoll} ms`,
    duringStorm.max <= TARGETS.stormPoll,
  );
  row(
    `steady: CALL→CALLRESULT p99 (${fmt(steady.calls!)} calls, p50 ${steady.p50} ms)`,
    `${steady.p99} ms`,
    `≤ ${TARGETS.rttP99} ms`,
    steady.p99! <= TARGETS.rttP99 && steady.errors === 0,
  );
  row(
    `steady: drivers' poll p99 (${fmt(steadyPolls.n)} polls, p50 ${steadyPolls.p50} ms)`,
    `${steadyPolls.p99} ms`,
    `≤ ${TARGETS.pollP99} ms`,
    steadyPolls.p99 <= TARGETS.pollP99,
  );
  row(
    `memory per connected charge point (${fmt(idleRss)} → ${fmt(rss)} MB held, ${fmt(loadedRss)} MB under load)`,
    `${fmt(kb, 1)} kB`,
    `≤ ${TARGETS.kbPerPoint} kB`,
    kb <= TARGETS.kbPerPoint,
  );
  row(
    "cut: every link closed at once, drivers' worst poll",
    `${duringCut.max} ms`,
    `≤ ${TARGETS.stormPoll} ms`,
    duringCut.max <= TARGETS.stormPoll,
  );
  row(
    "reconnect: all back",
    `${fmt(reconnect.s!, 1)} s (${fmt(reconnect.connected!)})`,
    `≤ ${TARGETS.stormS} s`,
    reconnect.s! <= TARGETS.stormS && reconnect.failed === 0,
  );
  row(
    "reconnect: drivers' worst poll",
    `${duringReconnect.max} ms`,
    `≤ ${TARGETS.stormPoll} ms`,
    duringReconnect.max <= TARGETS.stormPoll,
  );
  row(
    `guessing (${fmt(guessing.guesses!)} wrong passwords): a known charge point's connect, worst of ${guessing.legit}`,
    `${guessing.max} ms`,
    `≤ ${TARGETS.guessConnect} ms`,
    guessing.max! <= TARGETS.guessConnect,
  );
  await exited;
} catch (err) {
  ok = false;
  console.error(err);
} finally {
  polls?.stop();
  if (points && points.exitCode === null) points.kill("SIGKILL");
  await s.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
