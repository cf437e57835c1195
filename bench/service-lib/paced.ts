// Clients that poll as the apps do: each on its own fixed period with its own phase, so requests
// arrive spread out over time rather than in one burst per second. Reads its job from the JSON file
// named in argv and prints one JSON line in the LoadResult shape (latencies in ms, recorded exactly).
import { readFileSync } from "node:fs";
import http from "node:http";
import type { PacedJob } from "./spawn.ts";

const job = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as PacedJob;
const url = new URL(job.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: job.sockets });
const latencies: number[] = [];
let errors = 0;
let non2xx = 0;
let inflight = 0;
const endAt = Date.now() + job.duration * 1000;

function fire(i: number): void {
  const headers: Record<string, string> = { ...job.headers };
  if (job.tokens?.length) headers.authorization = `Bearer ${job.tokens[i % job.tokens.length]}`;
  const t0 = performance.now();
  inflight++;
  const req = http.request(
    { host: url.hostname, port: url.port, path: url.pathname, agent, headers },
    (res) => {
      res.resume();
      res.on("end", () => {
        inflight--;
        latencies.push(performance.now() - t0);
        if (res.statusCode! >= 300 && res.statusCode !== 304) non2xx++;
      });
    },
  );
  req.on("error", () => {
    inflight--;
    errors++;
  });
  req.end();
}

const timers: NodeJS.Timeout[] = [];
for (let i = 0; i < job.clients; i++) {
  const phase = (i / job.clients) * job.periodMs;
  const start = setTimeout(() => {
    fire(i);
    timers.push(setInterval(() => Date.now() < endAt && fire(i), job.periodMs));
  }, phase);
  timers.push(start);
}

setTimeout(
  () => {
    for (const t of timers) clearTimeout(t);
    const wait = setInterval(() => {
      if (inflight > 0) return;
      clearInterval(wait);
      latencies.sort((a, b) => a - b);
      const q = (p: number) =>
        Math.round(latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]! * 10) / 10;
      const total = latencies.length;
      console.log(
        JSON.stringify({
          requests: { average: total / job.duration, total },
          latency: { p50: q(0.5), p99: q(0.99), max: q(1) },
          errors,
          timeouts: 0,
          non2xx,
        }),
      );
      agent.destroy();
    }, 50);
  },
  job.duration * 1000 + 20,
);
