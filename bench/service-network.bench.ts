// GET /api/network: throughput against a bare Fastify route sending the same bytes, plus the 304
// and gzip paths. Server in a child process on 127.0.0.1, simulation timer off so the bytes hold still.
import { run } from "./service-lib/cannon";
import { fmt, serve } from "./service-lib/spawn";

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 64;

const s = await serve();
try {
  const probe = await fetch(`${s.app}/api/network`, { headers: { "accept-encoding": "identity" } });
  const etag = probe.headers.get("etag")!;
  const bytes = (await probe.text()).length;
  const zipTag = (
    await fetch(`${s.app}/api/network`, { headers: { "accept-encoding": "gzip" } })
  ).headers.get("etag")!;

  const rps = async (url: string, headers: Record<string, string> = {}) => {
    const r = await run({ url, connections: CONNECTIONS, duration: DURATION_S, headers });
    if (r.errors || (r.non2xx > 0 && !headers["if-none-match"])) throw new Error(`failures at ${url}`);
    return r;
  };

  // Warm both, then alternate so neither gains from running second.
  await run({ url: `${s.bare}/api/network`, connections: CONNECTIONS, duration: 1 });
  await run({ url: `${s.app}/api/network`, connections: CONNECTIONS, duration: 1 });
  const bare: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < 2; i++) {
    bare.push((await rps(`${s.bare}/api/network`)).requests.average);
    app.push((await rps(`${s.app}/api/network`)).requests.average);
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const notModified = await rps(`${s.app}/api/network`, { "if-none-match": etag });
  const zipped = await rps(`${s.app}/api/network`, { "accept-encoding": "gzip" });
  const zipped304 = await rps(`${s.app}/api/network`, { "accept-encoding": "gzip", "if-none-match": zipTag });

  console.log(`snapshot ${fmt(bytes)} bytes, ${CONNECTIONS} connections, ${DURATION_S} s per run`);
  console.log(`bare Fastify route     ${fmt(mean(bare))} req/s`);
  console.log(
    `GET /api/network       ${fmt(mean(app))} req/s  (ratio ${(mean(app) / mean(bare)).toFixed(2)})`,
  );
  console.log(
    `  304 (If-None-Match)  ${fmt(notModified.requests.average)} req/s, p99 ${notModified.latency.p99} ms`,
  );
  console.log(`  gzip                 ${fmt(zipped.requests.average)} req/s, p99 ${zipped.latency.p99} ms`);
  console.log(
    `  gzip 304             ${fmt(zipped304.requests.average)} req/s, p99 ${zipped304.latency.p99} ms`,
  );
} finally {
  await s.stop();
}
