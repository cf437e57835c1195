import { randomBytes } from "node:crypto";
import Fastify, { type FastifyInstance } from "fastify";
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
import { BODIES_FRESH_MS, follow } from "./http/follower.ts";
import { loggerOptions } from "./http/requestLog.ts";
import { clusterMigrations, createCluster, type SessionBody } from "./store/cluster.ts";
import { isUnavailable, migrate, openStore } from "./store/db.ts";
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

// Inside the 10 s a supervisor gives before its SIGKILL.
const STOP_WITHIN_MS = 8000;
// A leader that lost its lead gives its open requests this long before it follows.
const STEP_DOWN_WITHIN_MS = 5000;
// A session body written down is shown here once the followers serve it too (see publish below).
const SHOW_AFTER_MS = BODIES_FRESH_MS;

let stopping = false;
let onStop: () => Promise<void> = async () => {};
const stopped = new Promise<void>((resolve) => {
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    resolve();
    console.info(JSON.stringify({ level: 30, instance: config.instance, signal, msg: "stopping" }));
    const force = setTimeout(() => process.exit(1), STOP_WITHIN_MS);
    force.unref();
    void onStop().finally(() => process.exit(0));
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
});

async function listen(app: FastifyInstance): Promise<void> {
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
}

/**
 * Steps the network about once a second while `may()` allows; a step still under way when the next
 * is due is not overtaken (that one is skipped). Returns how to stop it, once the step under way ended.
 */
function stepEvery(app: FastifyInstance, may: () => boolean, after: () => Promise<void>) {
  const quiet = app.services.outage.quiet(app.log);
  let step: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (step || stopping || !may()) return;
    step = (async () => {
      const stepped = await app.services.sim.step().then(
        () => true,
        (err) => {
          quiet.error({ err }, "a step of the network failed");
          return false;
        },
      );
      // Figures a failed step may not have written down are not published: others would show more
      // than a successor resumes from.
      if (stepped) await after().catch((err) => quiet.warn({ err }, "publishing the snapshot failed"));
    })().finally(() => {
      step = null;
    });
  }, 1000);
  return async () => {
    clearInterval(timer);
    await step;
  };
}

/** One instance on its SQLite file: it runs the network. */
async function alone(): Promise<void> {
  const app = await buildApp({ config, logger: loggerOptions(config) });
  app.log.info(modeLine(config));
  for (const w of configWarnings(config)) app.log.warn(w);
  await listen(app);
  const halt = stepEvery(
    app,
    () => true,
    async () => {},
  );
  onStop = async () => {
    // The leader's step under way, finished before the last checkpoint is written.
    await halt();
    await app.close();
  };
}

/**
 * One of any number of instances on PostgreSQL. It follows (serving the leader's snapshot and
 * passing the rest on) until it takes the lead; it leads until another takes over, then follows
 * again, in the same process. Only a stop ends it.
 */
async function shared(): Promise<void> {
  // The connections of one term as leader carry this name, so that a successor can end them all.
  const tag = `kinetra ${config.instance.slice(0, 40)} ${randomBytes(4).toString("hex")}`;
  // A follower reads the session bodies and the tokens it serves polls with: the same pool size as a leader's.
  const base = openStore(config, { applicationName: `${tag} follows` });
  const log = buildLogger();
  log.info(modeLine(config));
  for (const w of configWarnings(config)) log.warn(w);
  for (;;) {
    try {
      await migrate(base, clusterMigrations);
      break;
    } catch (err) {
      if (!isUnavailable(err)) throw err;
      log.warn({ err: err.message }, "waiting for the database");
      await Promise.race([stopped, new Promise((r) => setTimeout(r, 1000))]);
      if (stopping) return;
    }
  }
  const cluster = createCluster(base);
  while (!stopping) {
    const follower = await follow(config, cluster);
    // PORT=0: the port the OS gave the first follower is this instance's for good, as leader too.
    settlePort(config, follower.port);
    log.info(`Server listening at http://${config.host}:${config.port}`);
    onStop = async () => {
      await follower.close();
      await base.close();
    };
    let leadership: Leadership;
    try {
      leadership = await lead({
        url: config.databaseUrl!,
        schema: config.databaseSchema,
        instance: config.instance,
        tag,
        log,
        cancelled: stopped,
      });
    } catch {
      return; // stopping
    }
    let app: FastifyInstance;
    try {
      app = await buildApp({
        config,
        logger: loggerOptions(config),
        leader: () => leadership.sure(),
        mayCommand: () => leadership.sure(),
        // Every step's figures written down: a successor resumes from the last reading shown.
        checkpointMs: 0,
        store: {
          applicationName: tag,
          fence: () => leadership.epoch,
          onFenced: () => leadership.lose("a write met a newer epoch"),
        },
      });
      await migrate(app.services.db, clusterMigrations);
      // Ready first, so the port is without an answer only for the moment between close and listen.
      await app.ready();
    } catch (err) {
      // The database went away while the network was loaded: follow, and try for the lead again.
      log.warn({ err: (err as Error).message }, "could not take up the lead");
      await leadership.release();
      await follower.close();
      await new Promise((r) => setTimeout(r, 1000));
      continue;
    }
    await follower.close();
    if (stopping) {
      await app.close();
      await leadership.release();
      return;
    }
    await listen(app);
    app.log.info({ epoch: leadership.epoch }, "leading the network");
    const own = createCluster(app.services.db);
    // Named only once it listens: the others pass requests on to this address from now on.
    await own.claim(config.instance, config.instanceUrl, Date.now()).catch((err) => {
      app.log.warn({ err: (err as Error).message }, "could not name this instance as the leader yet");
    });
    // The snapshot exactly as this instance sends it, for the followers to send with the same ETag,
    // and each running session's poll body, which this instance then serves too.
    let published = "";
    const { sessions, db } = app.services;
    const publishNow = db.transaction(async (etag: string, body: string, bodies: SessionBody[]) => {
      const t = Date.now();
      await Promise.all([
        etag !== published && own.publish(config.instance, etag, body, t),
        own.sessions(bodies, t),
      ]);
    });
    const publish = async () => {
      if (!leadership.sure()) return;
      const res = await app.inject({ method: "GET", url: "/api/network" });
      const etag = String(res.headers.etag ?? "");
      if (res.statusCode !== 200 || !etag) return;
      const bodies = sessions.bodies();
      // Shown here only once every follower serving bodies has read them (see follower.ts), so a
      // driver polling through several instances never sees figures go back. Within the step, so
      // the next step's live figures come after.
      const shown = () => new Promise((r) => setTimeout(r, SHOW_AFTER_MS));
      try {
        await publishNow(etag, res.body, bodies);
      } catch (err) {
        // Not written down, so nobody else serves it: this instance serves its live figures.
        await shown();
        sessions.show(null);
        throw err;
      }
      published = etag;
      await shown();
      sessions.show(bodies);
    };
    await publish().catch(() => undefined);
    const halt = stepEvery(app, () => leadership.mayStep(), publish);
    onStop = async () => {
      await halt();
      await app.close();
      await leadership.release();
      await base.close();
    };
    const why = await Promise.race([leadership.lost, stopped.then(() => "stopping")]);
    if (stopping) return;
    // Not one more step, nor a charger command; writes are fenced. Follow whoever leads now.
    app.log.warn({ why, epoch: leadership.epoch }, "lost the lead: following");
    await halt();
    await Promise.race([app.close(), new Promise((r) => setTimeout(r, STEP_DOWN_WITHIN_MS))]);
    app.server.closeAllConnections();
    await leadership.release();
  }
}

/** The service's logger outside an app (while following), with the same options. */
function buildLogger() {
  return Fastify({ logger: loggerOptions(config) }).log;
}

if (config.databaseUrl) await shared();
else await alone();
