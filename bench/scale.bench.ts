// Several service instances on one PostgreSQL behind a round-robin proxy (bench/scale-lib/proxy.ts),
// with BENCH_RTT_MS (default 2) added to every database round trip by a proxy of the bench's own:
// map and session polls' throughput for 1, 2 and 4 instances; 10,000 drivers polling with one start
// or stop a second (polls' p99, the writes' p99, the leader's event-loop delay p99); and the gap when
// the leader is killed. Everything on 127.0.0.1.
import type { ChildProcess } from "node:child_process";
import type { Instance } from "../server/store/instances.ts";
import {
  chargingDrivers,
  database,
  freeChargers,
  guest,
  instances,
  leaderOf,
  loopP99,
  newSchema,
  p,
  roundRobin,
  send,
  sleep,
} from "./scale-lib/cluster.ts";
import type { CannonResult } from "./service-lib/cannon.ts";
import { cannon, fmt, type LoadResult, paced } from "./service-lib/spawn.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 2);
const CONNECTIONS = 64;
const DRIVERS = 10_000;
// The app polls the network every 5 s while a screen with the map is open, its session every 1.2 s
// while it charges.
const MAP_POLL_MS = 5000;
const SESSION_POLL_MS = 1200;
const CHARGING = 12;

// Load generators in processes of their own, so none of them is what limits the figure.
const GENERATORS = 4;
async function load(
  urls: string[],
  headers: Record<string, string>[] = [{}],
): Promise<{ rate: number; p99: number; failed: number }> {
  const runs: Promise<CannonResult>[] = [];
  for (let i = 0; i < GENERATORS; i++) {
    runs.push(
      cannon({
        url: urls[i % urls.length]!,
        connections: CONNECTIONS / GENERATORS,
        duration: SECONDS,
        headers: headers[i % headers.length],
      }),
    );
  }
  const done = await Promise.all(runs);
  return {
    rate: done.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...done.map((r) => r.latency.p99)),
    failed: done.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
  };
}

/** One start or stop a second through the proxy for `seconds`; each write's ms and status. */
async function writes(base: string, seconds: number): Promise<{ ms: number[]; failed: number }> {
  const ms: number[] = [];
  let failed = 0;
  let open: { token: string } | null = null;
  const end = Date.now() + seconds * 1000;
  for (let next = Date.now(); Date.now() < end; next += 1000) {
    await sleep(Math.max(0, next - Date.now()));
    if (open) {
      const r = await send(base, "/api/session/stop", open.token, {});
      ms.push(r.ms);
      if (r.status !== 200) failed++;
      open = null;
    } else {
      const token = await guest(base);
      const [chargerId] = await freeChargers(base);
      const r = await send(base, "/api/session/start", token, { chargerId, targetSoc: 90, speed: 60 });
      ms.push(r.ms);
      // A simulated car may take the charger between the look and the start.
      if (r.status === 200) open = { token };
      else if (r.status !== 409) failed++;
    }
  }
  return { ms, failed };
}

const db = await database(RTT_MS);
const children: ChildProcess[] = [];
const rows: string[] = [];
try {
  let single = { map: 0, session: 0 };
  for (const n of (process.env.BENCH_N ?? "1,2,4").split(",").map(Number)) {
    const set: Instance[] = await instances(db.url, newSchema(), n);
    children.push(...set.map((s) => s.child));
    const px = await roundRobin(set.map((s) => s.port));
    children.push(px.child);
    const base = px.base;
    const drivers = await chargingDrivers(base, CHARGING);
    // Every instance has the leader's snapshot and session bodies.
    await sleep(1500);
    const map = await load([`${base}/api/network`]);
    const sessionHeaders = drivers.map((d) => ({ authorization: `Bearer ${d.token}` }));
    const session = await load([`${base}/api/session`], sessionHeaders);
    if (n === 1) single = { map: map.rate, session: session.rate };

    const leader = (await leaderOf(set))!;
    await loopP99(leader.base);
    const [crowd, sessionCrowd, w] = await Promise.all([
      paced({
        url: `${base}/api/network`,
        clients: DRIVERS,
        periodMs: MAP_POLL_MS,
        duration: SECONDS * 2,
        sockets: 256,
      }),
      paced({
        url: `${base}/api/session`,
        clients: drivers.length,
        periodMs: SESSION_POLL_MS,
        duration: SECONDS * 2,
        sockets: 32,
        tokens: drivers.map((d) => d.token),
      }) as Promise<LoadResult>,
      writes(base, SECONDS * 2),
    ]);
    const loop = await loopP99(leader.base);
    rows.push(
      `| ${n} | ${fmt(map.rate)} (${(map.rate / single.map).toFixed(2)}×) | ${fmt(session.rate)} (${(session.rate / single.session).toFixed(2)}×) | ${fmt(crowd.requests.total)} + ${fmt(sessionCrowd.requests.total)} polls, p99 ${crowd.latency.p99.toFixed(1)} / ${sessionCrowd.latency.p99.toFixed(1)} ms, ${crowd.errors + crowd.non2xx + sessionCrowd.errors + sessionCrowd.non2xx} failed | ${w.ms.length} (${w.failed} failed), p99 ${p(w.ms, 0.99).toFixed(1)} ms | ${loop.toFixed(1)} ms |`,
    );
    console.log(rows.at(-1));

    if (n === 2) {
      // The failover gap: kill the leader under a steady poll and time the next leader.
      const other = set.find((s) => s !== leader)!;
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
        if ((await leaderOf([other]))?.base === other.base) {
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
    `\n${RTT_MS} ms added to every database round trip; ${CHARGING} drivers charging.\n` +
      `| instances | map polls via the proxy (${CONNECTIONS} connections), req/s | session polls via the proxy, req/s | ${fmt(DRIVERS)} drivers polling the map every 5 s + the charging ones their session every 1.2 s | 1 start or stop a second | leader's event-loop delay p99 |`,
  );
  console.log("| --- | --- | --- | --- | --- | --- |");
  for (const r of rows) console.log(r);
} finally {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  await sleep(500);
  db.stop();
}
