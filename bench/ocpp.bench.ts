// Real chargers beside the drivers: 1,000 charge points connected over OCPP 1.6 at once, each sending
// a heartbeat and meter values every 10 s, while 2,000 drivers poll the network every 5 s. Prints the
// drivers' p99, the p99 round trip of the charge points' calls, and the service's resident memory.
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fmt, paced, rssMb, serve } from "./service-lib/spawn.ts";

const CHARGE_POINTS = 1000;
const DRIVERS = 2000;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 30);

interface PointsResult {
  connected: number;
  connectS: number;
  calls: number;
  errors: number;
  p50: number;
  p99: number;
  max: number;
}

function chargePoints(job: object): Promise<PointsResult> {
  const file = join(mkdtempSync(join(tmpdir(), "kinetra-ocpp-")), "job.json");
  writeFileSync(file, JSON.stringify(job));
  const entry = new URL("./service-lib/chargepoints.ts", import.meta.url).pathname;
  const child = spawn(process.execPath, [entry, file], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out) as PointsResult) : reject(new Error(`charge points ${code}`)),
    );
  });
}

const s = await serve({
  BENCH_GROW: String(CHARGE_POINTS + 8),
  BENCH_LIVE: "1",
  BENCH_OCPP: String(CHARGE_POINTS),
});
try {
  const idleRss = rssMb(s.pid);
  let rssPeak = 0;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, rssMb(s.pid));
  }, 500);
  const ids = Array.from({ length: CHARGE_POINTS }, (_, i) => `BENCH-CP-${i + 1}`);
  // The charge points connect first; the drivers' load starts as their steady traffic begins.
  const points = chargePoints({
    url: s.app.replace("http", "ws"),
    ids,
    password: "bench-password",
    periodMs: 10_000,
    duration: DURATION_S + 5,
  });
  await new Promise((r) => setTimeout(r, 5000));
  s.child.kill("SIGUSR2");
  const half = (i: number) =>
    paced({
      url: `${s.app}/api/network`,
      clients: DRIVERS / 2,
      periodMs: 5000,
      sockets: 128,
      duration: DURATION_S,
      headers: { "accept-encoding": "gzip" },
    }).then((r) => ({ ...r, i }));
  const drivers = await Promise.all([half(0), half(1)]);
  const cp = await points;
  clearInterval(sampler);
  const p99 = Math.max(...drivers.map((d) => d.latency.p99));
  const p50 = Math.max(...drivers.map((d) => d.latency.p50));
  const rate = drivers.reduce((a, d) => a + d.requests.average, 0);
  const errs = drivers.reduce((a, d) => a + d.errors + d.timeouts + d.non2xx, 0);
  console.log(
    `${fmt(cp.connected)} charge points connected in ${fmt(cp.connectS, 1)} s; ${DURATION_S} s of load`,
  );
  console.log(
    `GET /api/network (2,000 drivers / 5 s) ${fmt(rate)} req/s  p50 ${p50} ms  p99 ${p99} ms  errors ${errs}`,
  );
  console.log(
    `charge-point calls (heartbeat + meter values / 10 s) ${fmt(cp.calls)}  p50 ${cp.p50} ms  p99 ${cp.p99} ms  max ${cp.max} ms  errors ${cp.errors}`,
  );
  console.log(
    `resident memory: ${fmt(idleRss)} MB before the charge points, peak ${fmt(rssPeak)} MB under load`,
  );
} finally {
  await s.stop();
}
