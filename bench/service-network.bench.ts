// The hot polls against a bare node:http server sending the same bytes and headers: GET /api/network
// plain, revalidated (304), gzip, gzip 304 and brotli; the console's overview and a driver's session
// poll, compressed and revalidated. Server in a child process on 127.0.0.1,
// simulation timer off so the bytes hold still. Runs alternate so neither side gains from going second.
import { run } from "./service-lib/cannon.ts";
import { fmt, serve } from "./service-lib/spawn.ts";

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 64;
// One generator thread tops out near the bare server's rate for small replies; three keep it below.
const WORKERS = 3;

const s = await serve({ BENCH_ACCOUNTS: "1" });
try {
  const auth = { authorization: `Bearer ${s.tokens[0]}` };
  const tag = async (path: string, accept: string, extra: Record<string, string> = {}) =>
    (await fetch(`${s.app}${path}`, { headers: { "accept-encoding": accept, ...extra } })).headers.get(
      "etag",
    )!;
  const cases: [string, string, Record<string, string>][] = [
    ["/api/network", "200", { "accept-encoding": "identity" }],
    [
      "/api/network",
      "304",
      { "accept-encoding": "identity", "if-none-match": await tag("/api/network", "identity") },
    ],
    ["/api/network", "gzip 200", { "accept-encoding": "gzip" }],
    [
      "/api/network",
      "gzip 304",
      { "accept-encoding": "gzip", "if-none-match": await tag("/api/network", "gzip") },
    ],
    ["/api/network", "br 200", { "accept-encoding": "br" }],
    ["/api/ops/overview", "br 200", { "accept-encoding": "br" }],
    [
      "/api/ops/overview",
      "br 304",
      { "accept-encoding": "br", "if-none-match": await tag("/api/ops/overview", "br") },
    ],
    ["/api/session", "200", { "accept-encoding": "br", ...auth }],
    [
      "/api/session",
      "304",
      { "accept-encoding": "br", ...auth, "if-none-match": await tag("/api/session", "br", auth) },
    ],
  ];
  const rps = async (url: string, headers: Record<string, string>) => {
    const r = await run({ url, connections: CONNECTIONS, duration: DURATION_S, headers, workers: WORKERS });
    if (r.errors || (r.non2xx > 0 && !headers["if-none-match"])) throw new Error(`failures at ${url}`);
    return r.requests.average;
  };
  await run({ url: `${s.bare}/api/network`, connections: CONNECTIONS, duration: 1 });
  await run({ url: `${s.app}/api/network`, connections: CONNECTIONS, duration: 1 });
  const bytes = (await (await fetch(`${s.app}/api/network`)).text()).length;
  console.log(`snapshot ${fmt(bytes)} bytes, ${CONNECTIONS} connections, ${ROUNDS}×${DURATION_S} s per side`);
  console.log("| route | reply | bare node:http req/s | service req/s | ratio |");
  console.log("|---|---|---|---|---|");
  const only = process.env.BENCH_ROUTE;
  for (const [path, name, headers] of cases.filter(([p]) => !only || p === only)) {
    const bare: number[] = [];
    const app: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await rps(`${s.bare}${path}`, headers));
      app.push(await rps(`${s.app}${path}`, headers));
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log(
      `| ${path} | ${name} | ${fmt(mean(bare))} | ${fmt(mean(app))} | ${(mean(app) / mean(bare)).toFixed(2)} |`,
    );
  }
} finally {
  await s.stop();
}
