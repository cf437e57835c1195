// Several service instances on one PostgreSQL behind a round-robin proxy (bench/scale-lib/proxy.ts):
// polls' throughput and p99 for 1, 2 and 4 instances, a paced crowd of drivers with starts and stops,
// and the gap when the leader is killed. Everything on 127.0.0.1; a throwaway cluster of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import { health, type Instance, leadsWithin, startInstance } from "../server/store/instances.ts";
import { startCluster } from "../server/store/pg-cluster.ts";
import type { Network, Session } from "../src/api/types.ts";
import { type CannonResult, run } from "./service-lib/cannon.ts";
import { cannon, fmt, paced } from "./service-lib/spawn.ts";

const ROOT = new URL("..", import.meta.url).pathname;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 64;
const DRIVERS = 10_000;
// The app polls the network every 5 s while a screen with the map is open.
const POLL_MS = 5000;
const PROXY_WORKERS = 4;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function proxy(ports: number[]): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["bench/scale-lib/proxy.ts", String(PROXY_WORKERS), ...ports.map(String)],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  children.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the proxy exited with ${code}`)));
    createInterface({ input: child.stdout! }).once("line", (line) =>
      resolve(Number(/^ready (\d+)$/.exec(line)?.[1])),
    );
  });
  return { port, child };
}

async function json<T>(base: string, path: string, token?: string, body?: unknown): Promise<T> {
  const r = await fetch(base + path, {
    method: body === undefined && !path.includes("/auth/") ? "GET" : "POST",
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

/** Starts and stops sessions through the proxy while the crowd polls; the writes' latencies in ms. */
async function startsAndStops(base: string, n: number): Promise<number[]> {
  const took: number[] = [];
  const net = await json<Network>(base, "/api/network");
  const free = net.stations.flatMap((s) => s.chargers).filter((c) => c.state === "available" && !c.source);
  for (let i = 0; i < n && i < free.length; i++) {
    const { token } = await json<{ token: string }>(base, "/api/auth/guest");
    let t0 = performance.now();
    try {
      await json<{ session: Session }>(base, "/api/session/start", token, {
        chargerId: free[i]!.id,
        targetSoc: 90,
        speed: 60,
      });
    } catch {
      continue; // taken by a simulated car meanwhile
    }
    took.push(performance.now() - t0);
    await sleep(500);
    t0 = performance.now();
    await json(base, "/api/session/stop", token, {});
    took.push(performance.now() - t0);
  }
  return took;
}

// Load generators in processes of their own, so none of them is what limits the figure.
const GENERATORS = 4;
async function load(urls: string[]): Promise<{ requests: { average: number }; latency: { p99: number } }> {
  const runs: Promise<CannonResult>[] = [];
  for (let i = 0; i < GENERATORS; i++) {
    const url = urls[i % urls.length]!;
    runs.push(cannon({ url, connections: CONNECTIONS / GENERATORS, duration: SECONDS }));
  }
  const done = await Promise.all(runs);
  if (done.some((r) => r.errors > 0 || r.non2xx > 0)) throw new Error("failed polls under load");
  return {
    requests: { average: done.reduce((sum, r) => sum + r.requests.average, 0) },
    latency: { p99: Math.max(...done.map((r) => r.latency.p99)) },
  };
}

const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.max(0, Math.ceil(xs.length * 0.99) - 1)] ?? 0;

const cluster = await startCluster();
const children: ChildProcess[] = [];
const rows: string[] = [];
try {
  let single = 0;
  let singleDirect = 0;
  for (const n of (process.env.BENCH_N ?? "1,2,4").split(",").map(Number)) {
    const schema = `b_${randomBytes(6).toString("hex")}`;
    const set: Instance[] = [];
    for (let i = 0; i < n; i++) {
      // The bench's drivers and its proxy all come from 127.0.0.1.
      set.push(
        await startInstance(cluster.url, schema, `i${i}`, {
          KINETRA_WRITES_PER_MINUTE: "100000",
          KINETRA_UNLIMITED_ADDRESSES: "127.0.0.1",
        }),
      );
      children.push(set.at(-1)!.child);
      // The first leads before the others start, so they follow it.
      if (i === 0 && !(await leadsWithin(set[0]!.base, 30_000)))
        throw new Error("the first instance does not lead");
    }
    const px = await proxy(set.map((s) => s.port));
    const base = `http://127.0.0.1:${px.port}`;
    // Every follower has picked up the leader's snapshot.
    await sleep(1500);
    await run({ url: `${base}/api/network`, connections: CONNECTIONS, duration: 1 });
    const polls = await load([`${base}/api/network`]);
    if (n === 1) single = polls.requests.average;
    // The same load straight at the instances, side by side: what they carry without the proxy.
    const direct = (await load(set.map((s) => `http://127.0.0.1:${s.port}/api/network`))).requests.average;
    if (n === 1) singleDirect = direct;
    const [crowd, writes] = await Promise.all([
      paced({
        url: `${base}/api/network`,
        clients: DRIVERS,
        periodMs: POLL_MS,
        duration: SECONDS * 2,
        sockets: 256,
      }),
      startsAndStops(base, 10),
    ]);
    rows.push(
      `| ${n} | ${fmt(polls.requests.average)} req/s | ${(polls.requests.average / single).toFixed(2)}× | ${polls.latency.p99} ms | ${fmt(direct)} req/s (${(direct / singleDirect).toFixed(2)}×) | ${fmt(crowd.requests.total)} polls, p99 ${crowd.latency.p99.toFixed(1)} ms, ${crowd.errors + crowd.non2xx} failed | ${writes.length}, p99 ${p99(writes).toFixed(0)} ms |`,
    );
    console.log(rows.at(-1));

    if (n === 2) {
      // The failover gap: kill the leader under a steady poll and time the next leader.
      const leader = set.find((_, i) => i === 0)!;
      const other = set[1]!;
      const polling = paced({
        url: `${base}/api/network`,
        clients: 2000,
        periodMs: 1000,
        duration: 8,
        sockets: 128,
      });
      await sleep(2000);
      const killedAt = performance.now();
      leader.child.kill("SIGKILL");
      let gap = 0;
      for (;;) {
        if ((await health(other.base))?.leader) {
          gap = performance.now() - killedAt;
          break;
        }
        await sleep(20);
      }
      const during = await polling;
      console.log(
        `failover: leader after ${fmt(gap)} ms; polls during ${fmt(during.requests.total)}, failed ${during.errors} (no answer) + ${during.non2xx} (error status), p99 ${during.latency.p99.toFixed(1)} ms`,
      );
    }
    for (const c of [...set.map((s) => s.child), px.child]) c.kill("SIGTERM");
    await sleep(1000);
  }
  console.log(
    "\n| instances | polls via the proxy (64 connections) | vs 1 | p99 | straight at the instances | 10,000 drivers every 5 s | starts and stops |",
  );
  console.log("| --- | --- | --- | --- | --- | --- | --- |");
  for (const r of rows) console.log(r);
} finally {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  await sleep(500);
  cluster.stop();
}
