import { readFileSync } from "node:fs";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { type Accounts, accountMigrations, accountRoutes, createAccounts } from "./accounts/index.ts";
import { httpSmsSender, type SmsSender } from "./accounts/sms.ts";
import { aiRoutes, aiWriterInfo } from "./ai/index.ts";
import { type Alarms, alarmMigrations, alarmRoutes, createAlarms, createAlarmWatch } from "./alarms/index.ts";
import type { AlarmSink } from "./alarms/types.ts";
import { type Audit, auditMigrations, auditRoutes, createAudit } from "./audit/index.ts";
import { type Clock, systemClock } from "./clock.ts";
import type { Config } from "./config.ts";
import { exportRoutes } from "./exports/index.ts";
import { factRoutes } from "./facts/index.ts";
import { createFavourites, favouriteMigrations, favouriteRoutes } from "./favourites/index.ts";
import { emptyJsonIsNoBody } from "./http/body.ts";
import { boundConnections, connectionCap, descriptorLimit } from "./http/capacity.ts";
import { addressList, capConnections, clientErrors, proxyPeers, refuseHeld } from "./http/connections.ts";
import { crossOrigin } from "./http/cors.ts";
import { HttpError } from "./http/errors.ts";
import { gate } from "./http/gate.ts";
import { serveHot } from "./http/hot.ts";
import { createIdempotency, type Idempotency } from "./http/idempotency.ts";
import { observe } from "./http/observe.ts";
import { openapi } from "./http/openapi.ts";
import { pages } from "./http/pages.ts";
import { ref } from "./http/schemas.ts";
import { securityHeaders } from "./http/security.ts";
import { createWriteLimiter, WriteLimited, type WriteLimiter } from "./http/writes.ts";
import { createInvoicing, type Invoicing, invoiceMigrations, invoiceRoutes } from "./invoices/index.ts";
import {
  createNetworkRepo,
  createSimulation,
  type NetworkRepo,
  networkAdminRoutes,
  networkMigrations,
  networkRoutes,
  type Simulation,
  STATIONS,
} from "./network/index.ts";
import {
  chargePointRoutes,
  createGateway,
  createOcppStore,
  createUploads,
  type Gateway,
  ocppMigrations,
  ocppRoutes,
  type Uploads,
} from "./ocpp/index.ts";
import { createPointsStore } from "./ocpp/points-store.ts";
import { createOperators, type Operators, operatorMigrations, operatorRoutes } from "./operators/index.ts";
import {
  type Commands,
  chargerHistoryRoutes,
  createCommands,
  createEvents,
  type Events,
  opsMigrations,
  opsRoutes,
} from "./ops/index.ts";
import {
  checkoutSources,
  createGateway as createPaymentGateway,
  createWallet,
  paymentMigrations,
  paymentRoutes,
  type Wallet,
} from "./payments/index.ts";
import { planRoutes } from "./plan/index.ts";
import {
  createPush,
  createPushStore,
  type Push,
  type PushSender,
  pushMigrations,
  pushRoutes,
} from "./push/index.ts";
import {
  createReservations,
  type Reservations,
  reservationMigrations,
  reservationRoutes,
} from "./reservations/index.ts";
import {
  createSessions,
  mySessionRoutes,
  operatorSessionRoutes,
  type Sessions,
  sessionMigrations,
  sessionRoutes,
} from "./sessions/index.ts";
import { type Db, isUnavailable, migrate, openStore, type StoreOptions } from "./store/db.ts";
import { toPaise } from "./store/money.ts";
import { type Outage, watchOutage } from "./store/outage.ts";
import { observeStatement } from "./store/timing.ts";

export interface AppOptions {
  config: Config;
  clock?: Clock;
  db?: Db;
  logger?: FastifyServerOptions["logger"];
  /** the sender of sign-in codes; default: the HTTP sender when `KINETRA_SMS_URL` is set */
  sms?: SmsSender | null;
  /** how long a refused write is held before its 429 (tests: 0) */
  writeHoldMs?: number;
  /** for the store this app opens itself (not a given `db`): its statement hook, say */
  store?: StoreOptions;
  /** Whether this instance leads the network now (several instances on PostgreSQL); default: always. */
  leader?: () => boolean;
  /** Whether a command may go to a charger now: only while surely leading; default: always. */
  mayCommand?: () => boolean;
  /** How often running sessions are written down; 0: every step (an instance that publishes them). */
  checkpointMs?: number;
  /** where the service's parts raise alarms; default: log lines */
  alarms?: AlarmSink;
  /** WebSocket ping interval to charge points, ms (tests shorten it) */
  ocppPingMs?: number;
  /** how pushes go out; default: Web Push with the configured keys (tests: a recorder) */
  pushSender?: PushSender;
}

export interface Services {
  db: Db;
  clock: Clock;
  sim: Simulation;
  accounts: Accounts;
  sessions: Sessions;
  events: Events;
  writes: WriteLimiter;
  idempotency: Idempotency;
  gateway: Gateway;
  /** The store's outages in the log: counted, one line a minute. */
  outage: Outage;
  reservations: Reservations;
  uploads: Uploads;
  /** top-ups, withdrawals and the payment gateway's news */
  wallet: Wallet;
  /** tax invoices and credit notes */
  invoicing: Invoicing;
  /** notifications to the drivers' browsers */
  push: Push;
  /** where the service's parts raise trouble for the operators */
  alarms: Alarms;
  /** the append-only log of operator actions */
  audit: Audit;
  /** who may do what in the console */
  operators: Operators;
  /** sites, bays, prices and cap schedules as stored */
  network: NetworkRepo;
  /** commands the console sent to chargers, with their answers */
  commands: Commands;
}

declare module "fastify" {
  interface FastifyInstance {
    services: Services;
  }
}

/** Builds the HTTP app without listening, so tests can inject requests. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config } = opts;
  // With a certificate the service speaks TLS itself (wss:// for charge points); with a CA it also
  // asks for client certificates, which only charge points present (a browser without one is let on).
  const tls =
    config.tlsCert && config.tlsKey
      ? {
          https: {
            cert: readFileSync(config.tlsCert),
            key: readFileSync(config.tlsKey),
            ...(config.tlsCa
              ? { ca: readFileSync(config.tlsCa), requestCert: true, rejectUnauthorized: false }
              : {}),
          },
        }
      : {};
  const app = Fastify({
    ...(tls as object),
    logger: opts.logger ?? false,
    // Poll routes run thousands of times a minute: per-request lines would halve throughput.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // Node measures these while a request arrives; a streamed answer's reply is not cut by them.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    trustProxy: trustOf(config.trustProxy),
    clientErrorHandler: clientErrors(),
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    // Addresses the router cannot even read (bad escapes, overlong ids) still get the error body.
    frameworkErrors: (err, _req, res) => {
      const long = err.code === "FST_ERR_MAX_PARAM_LENGTH";
      const reply = res as unknown as FastifyReply;
      return reply.status(long ? 414 : 400).send({
        error: long ? "too_long" : "bad_request",
        message: long
          ? "The address of this request is too long."
          : "The address of this request is not valid.",
      });
    },
  });

  const proxies = proxyPeers(config.trustProxy);
  const unlimited = addressList(config.unlimitedAddresses);
  const cap = capConnections(app.server, {
    max: config.connectionsPerAddress,
    exempt: (address) => proxies(address) || unlimited(address),
    log: app.log,
  });
  securityHeaders(app);
  emptyJsonIsNoBody(app);
  await openapi(app);
  await crossOrigin(app, config.allowedOrigins);

  let outage: Outage | null = null;
  app.setErrorHandler((err, req, reply) => {
    // The database is away, full, locked or another instance took over: nothing was saved, and the
    // client tries again shortly. Counted, not logged one stack per request.
    if (isUnavailable(err)) {
      outage?.refused(err);
      reply.header("retry-after", String(err.retryAfterS));
      return reply.status(503).send({ error: "unavailable", message: err.message });
    }
    if (err instanceof WriteLimited) {
      reply.header("retry-after", String(err.retryAfterS));
      if (err.holdMs > 0) {
        const body = { error: err.code, message: err.message };
        const timer = setTimeout(() => reply.status(429).send(body), err.holdMs);
        reply.raw.once("close", () => clearTimeout(timer));
        return reply;
      }
    }
    if (err instanceof HttpError) {
      return reply.status(err.status).send({ error: err.code, message: err.message });
    }
    const e = err as { validation?: unknown; statusCode?: number; message?: string; code?: string };
    if (e.validation) {
      const v = err as { validation: AjvError[]; validationContext?: string; message?: string };
      return reply.status(400).send({
        error: "bad_request",
        message: validationMessage(v.validation, v.validationContext, v.message),
      });
    }
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    if (status < 500) {
      const code = CLIENT_CODES[status] ?? "bad_request";
      return reply.status(status).send({ error: code, message: clientMessage(e, status) });
    }
    req.log.error({ err }, "request failed");
    return reply
      .status(500)
      .send({ error: "internal", message: "Something went wrong on our side. Please try again." });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith("/api/") || req.url === "/api") {
      return reply
        .status(404)
        .send({ error: "not_found", message: `There is no endpoint ${req.method} ${pathOf(req.url)}.` });
    }
    return reply.status(404).type("text/plain; charset=utf-8").send("Not found");
  });

  // Which writer the AI texts come from, so the pages can say the same as the answers' label.
  // A built app runs the network; on PostgreSQL it leads while its lease holds, and says so.
  app.get("/api/health", { schema: { summary: "Liveness", response: { 200: ref("Health") } } }, async () => ({
    ok: true,
    ai: aiWriterInfo(config),
    leader: opts.leader?.() ?? true,
    database: db.available(),
    instance: config.instance,
  }));

  const clock = opts.clock ?? systemClock;
  const ownDb = !opts.db;
  const db = opts.db ?? openStore(config, { onStatement: observeStatement, ...opts.store });
  outage = watchOutage(db, app.log);
  const quiet = outage.quiet(app.log);
  // What a step does besides the network (sweeps, alarms) waits for a database that is away, and is
  // counted as refused meanwhile.
  const counted = (err: unknown) => {
    if (!isUnavailable(err)) throw err;
    outage?.refused(err);
  };
  await migrate(db, [
    ...accountMigrations,
    ...sessionMigrations,
    ...networkMigrations,
    ...opsMigrations,
    ...ocppMigrations,
    ...reservationMigrations,
    ...paymentMigrations,
    ...invoiceMigrations,
    ...alarmMigrations,
    ...auditMigrations,
    ...operatorMigrations,
    ...pushMigrations,
    ...favouriteMigrations,
  ]);
  const events = createEvents({ db, clock });
  const alarms = createAlarms({ db, clock, events });
  const audit = createAudit({ db, clock });
  const commands = createCommands({ db, clock });
  const network = createNetworkRepo(db, clock);
  // A fresh database starts with the Rajkot network; after that the stored one is the network.
  await network.seed(STATIONS);
  const sim = await createSimulation({
    clock,
    seed: config.seed,
    db,
    events,
    stations: await network.defs(),
    freeBays: config.simFreeBays,
  });
  const sms =
    opts.sms !== undefined
      ? opts.sms
      : config.smsUrl
        ? httpSmsSender({ url: config.smsUrl, key: config.smsKey })
        : null;
  // Tests may listen to what the accounts raise (the SMS budget) with a sink of their own.
  const accounts = createAccounts({ db, clock, config, sms, log: app.log, alarms: opts.alarms ?? alarms });
  const wallet = createWallet({
    db,
    clock,
    ledger: accounts.ledger,
    gateway: createPaymentGateway(config.payments),
    dailyMaxPaise: toPaise(config.topupDailyMax),
    log: app.log,
  });
  const invoicing = createInvoicing({ db, clock, settings: config.invoices, log: app.log });
  accounts.addUserPart(wallet.userPart);
  accounts.addUserPart(invoicing.userPart);
  const favourites = createFavourites(db, () => clock.now());
  accounts.addUserPart(favourites.userPart);
  // A removed guest's business details go with its name; its tax documents stay, as the law keeps them.
  accounts.onForget(invoicing.business.clear);
  const operators = createOperators({ db, clock, config, accounts });
  await operators.bootstrap();
  const uploads = createUploads({
    dir: config.uploadDir,
    maxBytes: config.uploadMaxBytes,
    publicUrl: config.uploadUrl,
    points: createPointsStore(db),
    clock,
    log: app.log,
  });
  // Before the sessions: a session resumed on a real charger finds its bay already claimed.
  const gateway = await createGateway({
    db,
    clock,
    sim,
    accounts,
    log: app.log,
    mayCommand: opts.mayCommand,
    alarms,
    admit: cap.admit,
    upgrading: cap.upgrading,
    uploads,
    certificates: !!config.tlsCa,
    pingMs: opts.ocppPingMs,
  });
  const push = createPush({
    settings: config.push,
    store: createPushStore(db),
    now: () => clock.now(),
    sender: opts.pushSender,
    log: app.log,
  });
  const sessions = await createSessions({
    db,
    clock,
    sim,
    accounts,
    events,
    log: quiet,
    remote: gateway,
    checkpointMs: opts.checkpointMs,
    onBilled: invoicing.issue,
    onNotice: push.notify,
    limits: { sessionsPerAddress: config.sessionsPerAddress, startsPerHour: config.startsPerHour },
  });
  // Charge points last heard before this start: silent since then, they are offline.
  const heardBefore = await createOcppStore(db).info();
  const watch = createAlarmWatch(alarms, {
    bays: () => sim.bays(),
    stations: () =>
      sim
        .network()
        .stations.map((s) => ({ id: s.id, name: s.name, load: s.load, gridKw: s.gridKw ?? s.cap })),
    chargePoints: () => {
      const names = new Map(sim.network().stations.map((s) => [s.id, s.name]));
      return [...gateway.links()].map(([id, l]) => ({
        id,
        stationId: l.stationId,
        stationName: names.get(l.stationId) ?? l.stationId,
        lastHeard: l.lastHeard ?? heardBefore.get(id)?.lastHeardAt ?? null,
      }));
    },
  });
  sim.onStep((_visitors, now) => watch(now).catch(counted));
  const reservations = await createReservations({
    db,
    clock,
    sim,
    accounts,
    chargers: gateway,
    log: app.log,
  });
  const writes = createWriteLimiter(clock, config.writesPerMinute, opts.writeHoldMs);
  const idempotency = createIdempotency(db, clock);
  const services: Services = {
    db,
    clock,
    sim,
    accounts,
    sessions,
    events,
    writes,
    idempotency,
    gateway,
    outage,
    wallet,
    invoicing,
    alarms,
    audit,
    operators,
    network,
    commands,
    reservations,
    uploads,
    push,
  };
  app.server.on("upgrade", gateway.upgrade);
  app.addHook("preClose", async () => {
    await Promise.all([gateway.close(), uploads.close()]);
  });
  app.decorate("services", services);
  // Guests are swept at start and then hourly by the service's own clock.
  await accounts.tick();
  sim.onStep(() => accounts.tick().catch(counted));
  // Open top-ups and refunds are looked up by whoever steps the network: the leader.
  sim.onStep(() => wallet.tick());
  app.addHook("onClose", async () => {
    await sim.stop();
    // Written down after the last step, so a restart resumes exactly where this run left off.
    await sessions.close();
    await wallet.idle();
    if (ownDb) await db.close();
  });

  const served = observe(app, services, config, opts.leader ?? (() => true));
  accountRoutes(app, services);
  pushRoutes(app, { push, requireUser: (req) => accounts.requireUser(req) });
  favouriteRoutes(app, {
    favourites,
    requireUser: (req) => accounts.requireUser(req),
    toUser: (id) => accounts.toUser(id),
    stationExists: (id) => sim.network().stations.some((s) => s.id === id),
    writes,
  });
  factRoutes(app, { config, bays: () => sim.bays() });
  mySessionRoutes(app, { db, requireUser: (req) => accounts.requireUser(req), sessions });
  operatorRoutes(app, services);
  const session = sessionRoutes(app, { ...services, unlimited });
  const snapshot = networkRoutes(app, { ...services, ai: aiWriterInfo(config) });
  networkAdminRoutes(app, services);
  chargePointRoutes(app, services);
  alarmRoutes(app, services);
  operatorSessionRoutes(app, services);
  exportRoutes(app, services);
  chargerHistoryRoutes(app, services);
  auditRoutes(app, services);
  const overview = opsRoutes(app, { ...services, seed: config.seed });
  paymentRoutes(app, services);
  invoiceRoutes(app, services);
  planRoutes(app, services);
  aiRoutes(app, { ...services, config });
  ocppRoutes(app, { gateway, accounts, operators, audit, clock, db, uploads });
  reservationRoutes(app, { accounts, reservations });

  await pages(app, config.distDir, { checkout: checkoutSources(wallet.gateway?.info ?? null) });
  serveHot(
    app.server,
    { "/api/network": snapshot, "/api/session": session, "/api/ops/overview": overview },
    { served, log: quiet },
  );
  // Outermost first: a refusal costs nothing the framework or a route would have spent.
  gate(app.server, {
    budgets: {
      costly: { perMinute: config.costlyPerMinute },
      ordinary: { perMinute: config.requestsPerMinute },
    },
    trusted: trustedHop(config.trustProxy),
    unlimited,
    log: app.log,
    holdMs: opts.writeHoldMs,
  });
  const limit = descriptorLimit();
  const maxConnections = connectionCap(config.maxConnections, limit, config.databasePool);
  const bounded = boundConnections(app.server, { max: maxConnections, proxy: proxies, log: app.log });
  app.addHook("onClose", async () => bounded.close());
  app.log.info({ maxConnections, descriptorLimit: limit }, "connection cap");
  // Outermost of all: a held connection's ordinary request is refused before any other work.
  refuseHeld(app.server, cap, app.log);
  return app;
}

/** Fastify's `trustProxy`: a hop count trusts that many proxies nearest the service. */
function trustOf(t: Config["trustProxy"]): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof t === "number") return (_address, hop) => hop < t;
  return t;
}

/** Whether the peer at `hop` from the service is a trusted proxy, as the framework decides it. */
function trustedHop(t: Config["trustProxy"]): (address: string, hop: number) => boolean {
  if (t === false) return () => false;
  if (typeof t === "number") return (_address, hop) => hop < t;
  const list = addressList(t);
  return (address) => list(address);
}

interface AjvError {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
  message?: string;
}

/** One sentence a person can act on, for the first problem of a request that fails its schema. */
function validationMessage(errors: AjvError[], context: string | undefined, raw: string | undefined): string {
  const e = errors[0];
  const where = context === "params" ? "path " : context === "querystring" ? "query " : "";
  if (!e) return sentence(raw ?? "Invalid request");
  const field = (e.instancePath ?? "").replace(/^\//, "").replace(/\//g, ".");
  const name = field
    ? `“${field}”`
    : context === "body" || !context
      ? "The request body"
      : `The ${where.trim()}`;
  const p = e.params ?? {};
  switch (e.keyword) {
    case "required":
      return field
        ? `${name} needs the field “${String(p.missingProperty)}”.`
        : `The ${where}field “${String(p.missingProperty)}” is required.`;
    case "additionalProperties":
      return `Unknown ${where}field “${String(p.additionalProperty)}”${field ? ` in ${name}` : ""}.`;
    case "type":
      return `${name} must be ${article(String(p.type))}.`;
    case "enum":
      return `${name} must be one of ${(p.allowedValues as unknown[]).map((x) => JSON.stringify(x)).join(", ")}.`;
    case "minimum":
    case "maximum":
    case "exclusiveMinimum":
    case "exclusiveMaximum":
      return `${name} must be ${COMPARISON[String(p.comparison)] ?? String(p.comparison)} ${String(p.limit)}.`;
    case "minLength":
      return Number(p.limit) === 1
        ? `${name} must not be empty.`
        : `${name} must be at least ${String(p.limit)} characters long.`;
    case "maxLength":
      return `${name} must be at most ${String(p.limit)} characters long.`;
    case "pattern":
      return `${name} is not in the expected form.`;
    case "minItems":
    case "maxItems":
      return `${name} must have ${e.keyword === "minItems" ? "at least" : "at most"} ${String(p.limit)} item${Number(p.limit) === 1 ? "" : "s"}.`;
    case "maxProperties":
      return Number(p.limit) === 0
        ? `${name} must be empty.`
        : `${name} must have at most ${String(p.limit)} fields.`;
    case "minProperties":
      return `${name} is empty; it needs at least ${String(p.limit)} field${Number(p.limit) === 1 ? "" : "s"}.`;
    default:
      return sentence(`${name} ${e.message ?? "is not valid"}`);
  }
}

const COMPARISON: Record<string, string> = { "<=": "at most", ">=": "at least", "<": "below", ">": "above" };

/** "a number", "an integer", or for a list of types "a number or null". */
function article(types: string): string {
  return types
    .split(",")
    .map((t) =>
      t === "null" ? "null" : t === "integer" || t === "object" || t === "array" ? `an ${t}` : `a ${t}`,
    )
    .join(" or ");
}

function sentence(text: string): string {
  const t = text.trim() || "Invalid request";
  return t.charAt(0).toUpperCase() + t.slice(1) + (t.endsWith(".") ? "" : ".");
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Send the request body as JSON.",
  FST_ERR_CTP_BODY_TOO_LARGE: "The request body is too large.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request body does not match its announced length.",
};

/** Fastify's own messages are for developers; the clients show this one to the driver. */
function clientMessage(e: { message?: string; code?: string }, status: number): string {
  const known = e.code && FRAMEWORK_MESSAGES[e.code];
  if (known) return known;
  if (status === 404) return "There is nothing at this address.";
  if (e.message?.includes("JSON") || e.message?.includes("prototype"))
    return "The request body is not valid JSON.";
  return "The request could not be understood.";
}

const CLIENT_CODES: Record<number, string> = {
  403: "forbidden",
  404: "not_found",
  413: "too_large",
  415: "unsupported_media",
};

/** The path of a request for a message, without its query and never very long. */
function pathOf(url: string): string {
  const path = url.split("?")[0] ?? "";
  return path.length > 80 ? `${path.slice(0, 80)}…` : path;
}
