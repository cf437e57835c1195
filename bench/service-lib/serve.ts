// A benchmark's service in its own process, so the load generator does not share its CPU.
// Prints one JSON line: { appPort, barePort, pid, tokens }. BENCH_PG=1: on a throwaway PostgreSQL.
import { createServer, get } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { growCatalogue } from "./grow.ts";

const grow = Number(process.env.BENCH_GROW ?? 0);
const live = process.env.BENCH_LIVE === "1";
if (grow > 0) growCatalogue(grow);

const { buildApp } = await import("../../server/app.ts");
const { loadConfig } = await import("../../server/config.ts");

const { startCluster } = await import("../../server/store/pg-cluster.ts");
const pg = process.env.BENCH_PG === "1" ? await startCluster() : null;
// Every client of a bench comes from this machine: the per-address limits would be the bench's.
const config = loadConfig({
  KINETRA_DB: ":memory:",
  KINETRA_SEED: "1",
  KINETRA_DIST: "/nonexistent",
  ...(pg ? { KINETRA_DATABASE_URL: pg.url } : {}),
  KINETRA_UNLIMITED_ADDRESSES: "127.0.0.1",
});
// BENCH_LOG=info (or debug): the service's own logger, its lines written as in production (pino's
// asynchronous writer on a file descriptor), to BENCH_LOG_FILE or a file in the temp folder.
const logLevel = process.env.BENCH_LOG;
let logger: Parameters<typeof buildApp>[0]["logger"];
if (logLevel) {
  const { default: pino } = await import("pino");
  const { loggerOptions } = await import("../../server/http/requestLog.ts");
  const { tmpdir } = await import("node:os");
  const file = process.env.BENCH_LOG_FILE ?? `${tmpdir()}/kinetra-bench-${process.pid}.log`;
  logger = {
    ...(loggerOptions({ logLevel, instance: "bench" }) as object),
    stream: pino.destination({ dest: file, sync: false }),
  };
}
const app = await buildApp({ config, logger });
if (live) app.services.sim.start();
await app.listen({ port: 0, host: "127.0.0.1" });

// Drivers signed in by phone, each as if from its own address (sign-ins are rate-limited per address).
const tokens: string[] = [];
for (let i = 0; i < Number(process.env.BENCH_ACCOUNTS ?? 0); i++) {
  const phone = String(9000000000 + i);
  const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
  const { demoCode } = await app.services.accounts.requestCode(phone, `Driver ${i + 1}`, {
    address,
    headers: {},
  });
  tokens.push((await app.services.accounts.verifyCode(phone, demoCode!)).token);
}

// Charge points for the first bays of the replica sites, all with one password hashed once.
const ocpp = Number(process.env.BENCH_OCPP ?? 0);
if (ocpp > 0) {
  const { createOcppStore } = await import("../../server/ocpp/store.ts");
  const { hashPassword } = await import("../../server/ocpp/password.ts");
  const store = createOcppStore(app.services.db);
  const hash = await hashPassword("bench-password");
  for (let i = 0; i < ocpp; i++) {
    const site = `bench-${Math.floor(i / 8) + 1}`;
    await store.add({
      id: `BENCH-CP-${i + 1}`,
      stationId: site,
      connectors: [`${site}-${(i % 8) + 1}`],
      passwordHash: hash,
      createdAt: 0,
    });
  }
}

// The hot polls' same bytes and headers from a bare node:http server: the ceiling for a prepared body.
// Its replies are taken from the service's own, once per path, coding and revalidation. The session
// poll is the first driver's, charging.
if (tokens[0]) {
  const found = app.services.sim
    .network()
    .stations.flatMap((s) => s.chargers)
    .find((c) => c.state === "available");
  await app.inject({
    method: "POST",
    url: "/api/session/start",
    headers: { authorization: `Bearer ${tokens[0]}` },
    payload: { chargerId: found!.id, targetSoc: 80, speed: 1 },
  });
}
const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
const HOT = ["/api/network", "/api/ops/overview", ...(tokens[0] ? ["/api/session"] : [])];
const canned = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
for (const path of HOT) {
  for (const accept of ["identity", "gzip", "br"]) {
    const auth: Record<string, string> = tokens[0] ? { authorization: `Bearer ${tokens[0]}` } : {};
    const { headers, body } = await new Promise<{ headers: Record<string, string>; body: Buffer }>((done) =>
      get(`${origin}${path}`, { headers: { "accept-encoding": accept, ...auth } }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () => {
          const h: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (!["date", "connection", "keep-alive", "transfer-encoding"].includes(k)) h[k] = String(v);
          }
          done({ headers: h, body: Buffer.concat(parts) });
        });
      }),
    );
    canned.set(`${path}|${accept}`, { status: 200, headers, body });
    const { "content-length": _, ...rest } = headers;
    canned.set(`${path}|${accept}|${headers.etag}`, { status: 304, headers: rest, body: Buffer.alloc(0) });
  }
}
const bare = createServer((req, res) => {
  const a = req.headers["accept-encoding"] ?? "";
  const accept = a.includes("br") ? "br" : a.includes("gzip") ? "gzip" : "identity";
  const key = `${req.url}|${accept}`;
  const r = canned.get(`${key}|${req.headers["if-none-match"]}`) ?? canned.get(key);
  if (!r) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(r.status, r.headers);
  res.end(r.status === 304 ? undefined : r.body);
});
await new Promise<void>((done) => bare.listen(0, "127.0.0.1", done));

const portOf = (server: { address(): unknown }) => (server.address() as { port: number }).port;
console.log(
  JSON.stringify({ appPort: portOf(app.server), barePort: portOf(bare), pid: process.pid, tokens }),
);

// How long the event loop stalls (a step, a serialisation, a GC) is what the tail latency is made of.
const loop = monitorEventLoopDelay({ resolution: 5 });
process.on("SIGUSR2", () => {
  loop.enable();
  loop.reset();
});
const stop = async () => {
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  if (loop.count > 0) {
    console.error(
      `event-loop delay: p50 ${ms(loop.percentile(50))} ms, p99 ${ms(loop.percentile(99))} ms, max ${ms(loop.max)} ms`,
    );
  }
  await new Promise((done) => bare.close(done));
  await app.close();
  pg?.stop();
  process.exit(0);
};
process.on("SIGTERM", () => void stop());
// The bench asks for a full collection before it reads memory (the process runs with --expose-gc).
process.on("message", (m) => {
  if (m !== "gc") return;
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.("collected");
});
process.channel?.unref();
