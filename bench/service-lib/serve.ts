// A benchmark's service in its own process, so the load generator does not share its CPU.
// Prints one JSON line: { appPort, barePort, pid, tokens }.
import { monitorEventLoopDelay } from "node:perf_hooks";
import Fastify from "fastify";
import { growCatalogue } from "./grow";

const grow = Number(process.env.BENCH_GROW ?? 0);
const live = process.env.BENCH_LIVE === "1";
if (grow > 0) growCatalogue(grow);

const { buildApp } = await import("../../server/app");
const { loadConfig } = await import("../../server/config");

const config = loadConfig({ KINETRA_DB: ":memory:", KINETRA_SEED: "1", KINETRA_DIST: "/nonexistent" });
const app = await buildApp({ config });
if (live) app.services.sim.start();
await app.listen({ port: 0, host: "127.0.0.1" });

// Drivers signed in by phone, each as if from its own address (sign-ins are rate-limited per address).
const tokens: string[] = [];
for (let i = 0; i < Number(process.env.BENCH_ACCOUNTS ?? 0); i++) {
  const phone = String(9000000000 + i);
  const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
  const { demoCode } = await app.services.accounts.requestCode(phone, `Driver ${i + 1}`, address);
  tokens.push(app.services.accounts.verifyCode(phone, demoCode!).token);
}

// Charge points for the first bays of the replica sites, all with one password hashed once.
const ocpp = Number(process.env.BENCH_OCPP ?? 0);
if (ocpp > 0) {
  const { createOcppStore } = await import("../../server/ocpp/store");
  const { hashPassword } = await import("../../server/ocpp/password");
  const store = createOcppStore(app.services.db);
  const hash = await hashPassword("bench-password");
  for (let i = 0; i < ocpp; i++) {
    const site = `bench-${Math.floor(i / 8) + 1}`;
    store.add({
      id: `BENCH-CP-${i + 1}`,
      stationId: site,
      connectors: [`${site}-${(i % 8) + 1}`],
      passwordHash: hash,
      createdAt: 0,
    });
  }
}

// The same bytes from a bare route: the ceiling for serving a prepared body.
const { body } = app.services.sim.networkBody();
const bare = Fastify({ logger: false });
bare.get("/api/network", (_req, reply) => reply.type("application/json; charset=utf-8").send(body));
await bare.listen({ port: 0, host: "127.0.0.1" });

const port = (a: { server: { address(): unknown } }) => (a.server.address() as { port: number }).port;
console.log(JSON.stringify({ appPort: port(app), barePort: port(bare), pid: process.pid, tokens }));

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
  await bare.close();
  await app.close();
  process.exit(0);
};
process.on("SIGTERM", () => void stop());
