import Fastify from "fastify";
import { buildApp } from "./app.ts";
import {
  type Config,
  ConfigError,
  configWarnings,
  listenProblem,
  loadConfig,
  modeLine,
  settlePort,
} from "./config.ts";
import { follow } from "./http/follower.ts";
import { loggerOptions } from "./http/requestLog.ts";
import { clusterMigrations, createCluster } from "./store/cluster.ts";
import { migrate, openStore } from "./store/db.ts";
import { type Leadership, lead } from "./store/leader.ts";

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  // One line a person can act on, not a stack.
  console.error(`kinetra: ${err.message}`);
  process.exit(1);
}
const logger = loggerOptions(config);
// On PostgreSQL any number of instances share the database and one of them runs the network: the
// others follow it (serving its snapshot, passing the rest on) until the leader's lock comes free.
let leadership: Leadership | null = null;
let following: { close(): Promise<void> } | null = null;
if (config.databaseUrl) {
  const db = openStore({ ...config, databasePool: 2 });
  await migrate(db, clusterMigrations);
  const follower = await follow(config, createCluster(db));
  settlePort(config, follower.port);
  // The app and its logger come once this instance leads; the address is news from the start.
  Fastify({ logger }).log.info(`Server listening at http://${config.host}:${config.port}`);
  leadership = await lead(config.databaseUrl, config.databaseSchema);
  // Still serving while the network is loaded; closed just before this instance listens itself.
  following = {
    async close() {
      await follower.close();
      await db.close();
    },
  };
}
const app = await buildApp({ config, logger });
app.log.info(modeLine(config));
if (leadership) {
  const held = leadership;
  // A write reaches the network only while this instance leads it; a lost lock ends the process
  // before the write, and the client's retry finds the new leader.
  app.addHook("onRequest", async (req) => {
    if (req.method !== "GET" && req.method !== "HEAD" && !(await held.check())) lostLock();
  });
}
for (const w of configWarnings(config)) app.log.warn(w);

// Another instance may already lead: not one more step, nor a write on the way out.
function lostLock(): never {
  app.log.error({ instance: config.instance }, "lost the network's lock: stopping");
  process.exit(1);
}

let stopping = false;
let stepping: ReturnType<typeof setInterval> | null = null;
// The leader's step under way, finished before the last checkpoint is written.
let step: Promise<void> | null = null;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (stepping) clearInterval(stepping);
  app.log.info({ signal }, "stopping");
  // Inside the 10 s a supervisor gives before its SIGKILL.
  const force = setTimeout(() => process.exit(1), 8000);
  force.unref();
  try {
    await step;
    await app.close();
    await leadership?.release();
  } finally {
    process.exit(0);
  }
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));

if (following) {
  // Ready first, so the port is without an answer only for the moment between close and listen.
  await app.ready();
  await following.close();
}
try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  console.error(`kinetra: ${listenProblem(err as NodeJS.ErrnoException, config)}`);
  process.exit(1);
}
// Chargers' diagnostics uploads on a port of their own; the service runs on without it.
if (config.uploadPort > 0) {
  try {
    const port = await app.services.uploads.listen(config.uploadPort, config.host);
    app.log.info({ port }, "receiving chargers' uploads");
  } catch (err) {
    app.log.error(
      { err, port: config.uploadPort },
      "cannot receive chargers' uploads on that port (KINETRA_UPLOAD_PORT): diagnostics requests are refused",
    );
  }
}
// The real-time timer: stations, cars and running sessions advance about once a second.
if (leadership) {
  const held = leadership;
  app.log.info({ instance: config.instance }, "leading the network");
  await migrate(app.services.db, clusterMigrations);
  const cluster = createCluster(app.services.db);
  await cluster.claim(config.instance, config.instanceUrl, Date.now());
  // The snapshot exactly as this instance sends it, for the followers to send with the same ETag.
  let published = "";
  const publish = async () => {
    const res = await app.inject({ method: "GET", url: "/api/network" });
    const etag = String(res.headers.etag ?? "");
    if (res.statusCode !== 200 || !etag || etag === published) return;
    await cluster.publish(config.instance, etag, res.body, Date.now());
    published = etag;
  };
  await publish();
  // A step still under way when the next is due is not overtaken: that one is skipped.
  stepping = setInterval(() => {
    if (step || stopping) return;
    step = (async () => {
      if (!(await held.check())) lostLock();
      await app.services.sim.step().catch((err) => app.log.error({ err }, "a step of the network failed"));
      await publish().catch((err) => app.log.warn({ err }, "publishing the snapshot failed"));
    })().finally(() => {
      step = null;
    });
  }, 1000);
} else {
  app.services.sim.start((err) => app.log.error({ err }, "a step of the network failed"));
}
