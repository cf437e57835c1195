// The service under the app's real polling: 5,000 drivers fetch the network every 5 s, the 1,000 of
// them with a running session (started through POST /api/session/start) also poll it every 1.2 s,
// and 20 consoles fetch the overview every 3 s. Prints latency per request kind and resident memory.
import { fmt, type LoadResult, type PacedJob, paced, rssMb, serve } from "./service-lib/spawn.ts";

const DRIVERS = 5000;
const CHARGING = 1000;
const CONSOLES = 20;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 20);

/** Several generators' results as one: rates add up, latency percentiles are the worst of them. */
function merge(rs: LoadResult[]): LoadResult {
  const worst = (f: (r: LoadResult) => number) => Math.max(...rs.map(f));
  const sum = (f: (r: LoadResult) => number) => rs.reduce((a, r) => a + f(r), 0);
  return {
    requests: { average: sum((r) => r.requests.average), total: sum((r) => r.requests.total) },
    latency: {
      p50: worst((r) => r.latency.p50),
      p99: worst((r) => r.latency.p99),
      max: worst((r) => r.latency.max),
    },
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    non2xx: sum((r) => r.non2xx),
  };
}

const s = await serve({
  BENCH_GROW: String(CHARGING + 8),
  BENCH_LIVE: "1",
  BENCH_ACCOUNTS: String(CHARGING),
});
try {
  const idleRss = rssMb(s.pid);
  const net = (await (await fetch(`${s.app}/api/network`)).json()) as {
    stations: { id: string; chargers: { id: string; state: string }[] }[];
  };
  const free = net.stations
    .filter((st) => st.id.startsWith("bench-"))
    .flatMap((st) => st.chargers.filter((c) => c.state === "available").map((c) => c.id));
  // The bench service started the first driver's session itself (its bare server's session poll).
  const tokens: string[] = [s.tokens[0]!];
  const started = Date.now();
  let next = 0;
  for (const token of s.tokens.slice(1, CHARGING)) {
    for (;;) {
      const chargerId = free[next++];
      if (!chargerId) throw new Error(`only ${tokens.length} free chargers for ${CHARGING} sessions`);
      const res = await fetch(`${s.app}/api/session/start`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ chargerId, targetSoc: 100, speed: 1 }),
      });
      if (res.status === 200) break;
      const body = await res.text();
      // A fault may have taken the bay since the list was read: the next one.
      if (res.status !== 409 || !/"(busy|fault|offline)"/.test(body)) {
        throw new Error(`start failed: ${res.status} ${body}`);
      }
    }
    tokens.push(token);
  }
  console.log(`${fmt(tokens.length)} sessions started in ${fmt((Date.now() - started) / 1000, 1)} s`);
  const body = await (
    await fetch(`${s.app}/api/network`, { headers: { "accept-encoding": "identity" } })
  ).text();

  s.child.kill("SIGUSR2");
  let rssPeak = 0;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, rssMb(s.pid));
  }, 500);
  // Each kind of poll from its own processes, so the generators never become the bottleneck. Every
  // client polls on its own period with its own phase, as real apps do, so the load is spread out.
  const split = (parts: number, job: PacedJob) =>
    Array.from({ length: parts }, (_, i) =>
      paced({
        ...job,
        clients: Math.floor(job.clients / parts),
        tokens: job.tokens?.filter((_, k) => k % parts === i),
      }),
    );
  const parts = await Promise.all([
    Promise.all(
      split(2, {
        url: `${s.app}/api/network`,
        clients: DRIVERS,
        periodMs: 5000,
        sockets: 128,
        duration: DURATION_S,
        headers: { "accept-encoding": "gzip" },
      }),
    ),
    Promise.all(
      split(2, {
        url: `${s.app}/api/session`,
        clients: CHARGING,
        periodMs: 1200,
        sockets: 128,
        duration: DURATION_S,
        tokens,
      }),
    ),
    Promise.all(
      split(1, {
        url: `${s.app}/api/ops/overview`,
        clients: CONSOLES,
        periodMs: 3000,
        sockets: CONSOLES,
        duration: DURATION_S,
      }),
    ),
  ]);
  const [network, session, overview] = parts.map(merge);
  clearInterval(sampler);

  console.log(
    `network snapshot ${fmt(body.length)} bytes (${fmt(net.stations.length)} sites); ${DURATION_S} s of load`,
  );
  for (const [name, r] of [
    ["GET /api/network", network],
    ["GET /api/session", session],
    ["GET /api/ops/overview", overview],
  ] as const) {
    console.log(
      `${name.padEnd(22)} ${fmt(r.requests.average)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  ` +
        `max ${r.latency.max} ms  errors ${r.errors + r.timeouts}  non-2xx ${r.non2xx}`,
    );
  }
  console.log(`resident memory: ${fmt(idleRss)} MB before the sessions, peak ${fmt(rssPeak)} MB under load`);
} finally {
  await s.stop();
}
