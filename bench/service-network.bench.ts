// The hot polls against a bare node:http server sending the same bytes and headers: GET /api/network
// plain, revalidated (304), gzip, gzip 304 and brotli. Server in a child process on 127.0.0.1,
// simulation timer off so the bytes hold still. Runs alternate so neither side gains from going second.
import { run } from "./service-lib/cannon";
import { fmt, serve } from "./service-lib/spawn";

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 64;

const s = await serve();
try {
  const tag = async (accept: string) =>
    (await fetch(`${s.app}/api/network`, { headers: { "accept-encoding": accept } })).headers.get("etag")!;
  const cases: [string, Record<string, string>][] = [
    ["200", { "accept-encoding": "identity" }],
    ["304", { "accept-encoding": "identity", "if-none-match": await tag("identity") }],
    ["gzip 200", { "accept-encoding": "gzip" }],
    ["gzip 304", { "accept-encoding": "gzip", "if-none-match": await tag("gzip") }],
    ["br 200", { "accept-encoding": "br" }],
  ];
  const rps = async (base: string, headers: Record<string, string>) => {
    const r = await run({
      url: `${base}/api/network`,
      connections: CONNECTIONS,
      duration: DURATION_S,
      headers,
    });
    if (r.errors || (r.non2xx > 0 && !headers["if-none-match"])) throw new Error(`failures at ${base}`);
    return r.requests.average;
  };
  await run({ url: `${s.bare}/api/network`, connections: CONNECTIONS, duration: 1 });
  await run({ url: `${s.app}/api/network`, connections: CONNECTIONS, duration: 1 });
  const bytes = (await (await fetch(`${s.app}/api/network`)).text()).length;
  console.log(`snapshot ${fmt(bytes)} bytes, ${CONNECTIONS} connections, ${ROUNDS}×${DURATION_S} s per side`);
  console.log("reply       bare node:http   service      ratio");
  for (const [name, headers] of cases) {
    const bare: number[] = [];
    const app: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await rps(s.bare, headers));
      app.push(await rps(s.app, headers));
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log(
      `${name.padEnd(10)}  ${fmt(mean(bare)).padStart(10)} req/s  ${fmt(mean(app)).padStart(8)} req/s  ${(mean(app) / mean(bare)).toFixed(2)}`,
    );
  }
} finally {
  await s.stop();
}
