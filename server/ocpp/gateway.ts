import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { RPCServer } from "ocpp-rpc";
import type { Accounts } from "../accounts/index.ts";
import type { AlarmSink } from "../alarms/types.ts";
import type { Clock } from "../clock.ts";
import type { Simulation } from "../network/index.ts";
import type { ChargerStarts, RemoteControl } from "../sessions/remote.ts";
import { type Db, StoreUnavailable } from "../store/db.ts";
import { type Auth, createAuth } from "./auth.ts";
import { ask, CALL_TIMEOUT_MS } from "./calls.ts";
import { type Cards, createCards } from "./cards.ts";
import { type Commands, createCommands, type UploadPlace } from "./commands.ts";
import { type Control, createControl, refusal } from "./control.ts";
import type { Reports } from "./handler-kit.ts";
import { handlersFor } from "./handlers.ts";
import { createPointsStore, type PointsStore } from "./points-store.ts";
import type { Connector, Log, Point } from "./state.ts";
import { bayState, HEARTBEAT_S, type Ocpp, SILENT_INTERVALS } from "./status.ts";
import { type ChargePointRow, createOcppStore, type OcppStore } from "./store.ts";
import { createSync, rateUnitsOf } from "./sync.ts";
import { createTxn, type Txn } from "./txn.ts";

/** Protocols the endpoint speaks, in the order it prefers them. */
export const SUBPROTOCOLS = ["ocpp2.0.1", "ocpp1.6"] as const;
/** A started session whose charger begins no transaction this long (no car plugged in) ends unbilled. */
export const START_WAIT_S = 180;
/** A charger silent this long mid-session without ending its transaction is settled from its last reading. */
export const SETTLE_AFTER_MS = 60 * 60_000;
/** WebSocket pings this often; a link that misses one answer is closed (lost within two intervals). */
export const PING_MS = 10_000;
/** A charge point that has never booted gets this long to send its BootNotification before it is asked. */
const BOOT_WAIT_MS = 5_000;

/** The errors 1.6 names for what 2.0.1 calls a framework error or an unknown message type. */
const CODES_16: Record<string, string> = {
  RpcFrameworkError: "FormationViolation",
  MessageTypeNotSupported: "NotImplemented",
  FormatViolation: "FormationViolation",
  OccurrenceConstraintViolation: "OccurenceConstraintViolation",
};

export interface Gateway extends RemoteControl {
  /** The server's "upgrade" listener: /ocpp/{chargePointId} becomes a charge point's socket. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
  /** Charge points connected now. */
  connected(): number;
  /** Charge points connected now, by OCPP version. */
  connectedByVersion(): Record<"1.6" | "2.0.1", number>;
  commands: Commands;
  cards: Cards;
  store: OcppStore;
  points: PointsStore;
  /** A charge point as the gateway holds it (undefined when not provisioned). */
  point(id: string): Point | undefined;
  /** Every provisioned charge point. */
  all(): Point[];
  /** The charge point and connector of a bay it drives. */
  bay(chargerId: string): { point: Point; con: Connector } | undefined;
  /** ReserveNow / CancelReservation for a bay a charge point drives. */
  reserve(chargerId: string, r: { id: number; accountId: string; until: number }): Promise<void>;
  cancelReservation(chargerId: string, id: number): Promise<void>;
  onReservationEnded(fn: (reservationId: number, status: string) => void): void;
  /** A charge point just provisioned: its bays leave the simulation at once, offline until it connects. */
  provisioned(row: ChargePointRow): Promise<void>;
  /** A charge point removed: its socket closes and its bays go back to the simulation. */
  removed(id: string): Promise<void>;
  /** Closes the charge point's socket (its password changed): it must connect again with the new one. */
  disconnect(id: string, reason: string): Promise<void>;
  /** The link of each charge point this instance drives, now. */
  links(): Map<
    string,
    { stationId: string; bays: string[]; connected: boolean; ocpp: Ocpp | null; lastHeard: number | null }
  >;
  close(): Promise<void>;
}

export interface GatewayDeps {
  db: Db;
  clock: Clock;
  sim: Simulation;
  accounts: Accounts;
  log: Log;
  /** Whether this instance may command chargers now (it surely leads the network); default: always. */
  mayCommand?: () => boolean;
  alarms: AlarmSink;
  /** Takes an authenticated charge point's socket off the per-address cap meant for browsers. */
  admit?: (socket: Socket) => void;
  /** A socket over the cap asked to upgrade: it may wait for its turn. */
  upgrading?: (socket: Socket) => void;
  uploads?: UploadPlace;
  /** client certificates are checked against a CA (security profile 3) */
  certificates?: boolean;
  pingMs?: number;
  callTimeoutMs?: number;
  acceptsPerS?: number;
}

const OCPP_PATH = /^\/ocpp\/([^/]+)$/;

/**
 * Every command to the charger passes `may` first, at the moment it is sent: a leader that was
 * frozen and woke after another took over sends nothing.
 */
function fenceCommands(client: { call: (...args: never[]) => Promise<unknown> }, may?: () => boolean) {
  if (!may) return;
  const call = client.call.bind(client);
  client.call = ((...args: never[]) =>
    may() ? call(...args) : Promise.reject(new StoreUnavailable("fenced", "KN001"))) as typeof call;
}

/** Handshakes taken a second at most: a storm of reconnects is spread out, drivers' polls go on. */
export const ACCEPTS_PER_S = 400;
/** Handshakes waiting past this many are refused (503): the charger tries again a moment later. */
const MAX_WAITING = 20_000;

/** Runs each job when a token is free, `rate` a second with a small burst, in the order they came. */
function pacer(rate: number) {
  const burst = Math.max(1, Math.round(rate / 20));
  let tokens = burst;
  let at = performance.now();
  const waiting: (() => void)[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const refill = () => {
    const now = performance.now();
    tokens = Math.min(burst, tokens + ((now - at) * rate) / 1000);
    at = now;
  };
  const drain = () => {
    timer = null;
    refill();
    while (waiting.length && tokens >= 1) {
      tokens--;
      waiting.shift()!();
    }
    if (waiting.length) timer = setTimeout(drain, Math.ceil(1000 / rate));
  };
  return {
    run(job: () => void): boolean {
      refill();
      if (!waiting.length && tokens >= 1) {
        tokens--;
        job();
        return true;
      }
      if (waiting.length >= MAX_WAITING) return false;
      waiting.push(job);
      timer ??= setTimeout(drain, Math.ceil(1000 / rate));
      return true;
    },
    stop() {
      if (timer) clearTimeout(timer);
      waiting.length = 0;
    },
  };
}

export async function createGateway(deps: GatewayDeps): Promise<Gateway> {
  const { db, clock, sim, log, alarms } = deps;
  const pingMs = deps.pingMs ?? PING_MS;
  const store = createOcppStore(db);
  const points = createPointsStore(db);
  const cards = createCards(db);
  const all = new Map<string, Point>();
  const byCharger = new Map<string, { point: Point; con: Connector }>();
  let starts: ChargerStarts | null = null;
  const reservationEnded: ((id: number, status: string) => void)[] = [];

  const control: Control = createControl({
    store,
    points,
    sim,
    clock,
    log,
    alarms,
    byCharger,
    txn: () => txn,
    // A ping unanswered for one interval and a half: the link is gone.
    lifeMs: pingMs * 1.5,
  });
  const txn: Txn = createTxn({
    store,
    points,
    cards,
    sim,
    clock,
    accounts: deps.accounts,
    alarms,
    log,
    starts: () => starts,
    ended: (point, con) => control.cleared(point, con),
  });
  const sync = createSync({ points, cards, clock, log });

  const out = new Set(await points.baysOut());
  for (const chargerId of out) {
    try {
      sim.setOutOfService(chargerId, true);
    } catch {
      // A bay that left the network.
    }
  }

  const register = async (row: ChargePointRow): Promise<Point | null> => {
    const have = all.get(row.id);
    if (have) return have;
    if (!row.connectors.some((bayId) => sim.findCharger(bayId)?.station.id === row.stationId)) {
      log.warn({ chargePoint: row.id, station: row.stationId }, "charge point names no bay of the network");
      return null;
    }
    const [open, statuses, state] = await Promise.all([
      store.openTxs(row.id),
      points.connectors(row.id),
      points.pointState(row.id),
    ]);
    // Registered meanwhile by another handshake of the same charge point.
    const raced = all.get(row.id);
    if (raced) return raced;
    const reportedOf = (n: number) => {
      const s = statuses.find((x) => x.connector === n);
      return s?.status ? bayState(s.status, s.error_code) : null;
    };
    const connectors: Connector[] = row.connectors.flatMap((bayId, i) => {
      const found = sim.findCharger(bayId);
      if (found?.station.id !== row.stationId) return [];
      const def = found.charger;
      const n = i + 1;
      // After a restart the newest open row is the connector's until a message says otherwise.
      const tx = open.filter((t) => t.connector === n).at(-1) ?? null;
      return [
        {
          n,
          chargerId: bayId,
          kind: def.kind,
          ratedKw: def.kw,
          tx,
          reported: reportedOf(n),
          outOfService: out.has(bayId),
          sentKw: null,
          defaultOnly: false,
          limitable: true,
          set: { TxProfile: false, TxDefaultProfile: false },
          pushing: false,
          again: false,
          waiting: [],
          meter: null,
        },
      ];
    });
    const zero = reportedOf(0);
    const point: Point = {
      row,
      client: null,
      ocpp: null,
      lastHeard: null,
      lifeAt: performance.now(),
      silent: false,
      downSince: clock.now(),
      connectors,
      fault: zero?.state === "fault" ? zero : null,
      bootedNow: false,
      bootedEver: state.booted_at !== null,
      configured: false,
      rateUnits: rateUnitsOf(state.rate_units ?? undefined),
      composite: true,
      settings: new Map(),
      host: null,
      reports: new Map(),
    };
    all.set(row.id, point);
    for (const con of connectors) {
      sim.remote.claim(con.chargerId);
      byCharger.set(con.chargerId, { point, con });
    }
    return point;
  };
  for (const row of await store.chargePoints()) await register(row);

  const visitorOn = (chargerId: string) => sim.visitors().find((v) => v.chargerId === chargerId);

  const goOffline = (point: Point) => {
    const now = clock.now();
    point.downSince ??= now;
    for (const con of point.connectors) {
      sim.remote.status(con.chargerId, "offline", null);
      sim.remote.metered(con.chargerId, 0, 0);
      const v = visitorOn(con.chargerId);
      if (v && v.offlineSince === undefined) v.offlineSince = now;
    }
  };

  // Last heard as the console lists it, written down about once a minute per charge point.
  const heardSaved = new Map<string, number>();
  const heard = (point: Point) => {
    point.lastHeard = clock.now();
    point.lifeAt = performance.now();
    const saved = heardSaved.get(point.row.id) ?? 0;
    if (point.lastHeard - saved >= 60_000) {
      heardSaved.set(point.row.id, point.lastHeard);
      store.heard(point.row.id, point.lastHeard).catch(() => heardSaved.delete(point.row.id));
    }
    if (point.silent) {
      point.silent = false;
      point.downSince = null;
      for (const con of point.connectors) {
        txn.show(point, con);
        const v = visitorOn(con.chargerId);
        if (v) v.offlineSince = undefined;
      }
      void alarms.clear("charge_point_offline", point.row.id);
    }
    for (const con of point.connectors) sim.remote.link(con.chargerId, { lastHeard: point.lastHeard });
  };

  const reports: Reports = {
    booted(point) {
      point.bootedNow = true;
      // Known at once, not when its settings are done: a link cut (or a restart) meanwhile must not
      // wait for a boot that already came.
      point.bootedEver = true;
      points
        .booted(point.row.id, clock.now())
        .catch((err) => log.warn({ err, chargePoint: point.row.id }, "recording a boot failed"));
      // After the reply is on its way: the charger hears its BootNotification answered first.
      setImmediate(() => void sync.run(point, true));
    },
    async job(point, kinds, status, requestId) {
      const job = await points.lastJob(point.row.id, kinds, requestId ?? null);
      if (!job) return;
      // An upload that arrived says more than the charger's later "Uploaded".
      if (job.stored_as && status !== "UploadFailure") return;
      await points.jobStatus(job.id, status, clock.now());
      if (/Fail|Invalid|Revoked/.test(status)) {
        await alarms.raise({
          kind: "command_refused",
          subject: `${point.row.id}/${job.kind}`,
          stationId: point.row.stationId,
          detail: `${point.row.id} reports its ${job.kind === "firmware" ? "firmware update" : "upload"}: ${status}`,
        });
      }
    },
    async security(point, type, techInfo) {
      log.warn({ chargePoint: point.row.id, type, techInfo }, "security event reported by a charge point");
      await alarms.raise({
        kind: "security_event",
        subject: `${point.row.id}/${type}`,
        stationId: point.row.stationId,
        detail: `${point.row.id} reported a security event: ${type}${techInfo ? ` (${techInfo.slice(0, 200)})` : ""}`,
      });
    },
    async reservation(_point, id, status) {
      for (const fn of reservationEnded) fn(id, status);
    },
  };

  const accepts = pacer(deps.acceptsPerS ?? ACCEPTS_PER_S);
  const auth: Auth = createAuth({
    store,
    points,
    log,
    protocols: SUBPROTOCOLS,
    certificates: !!deps.certificates,
  });
  const rpc = new RPCServer({
    protocols: [...SUBPROTOCOLS],
    strictMode: true,
    callTimeoutMs: deps.callTimeoutMs ?? CALL_TIMEOUT_MS,
    pingIntervalMs: pingMs,
    // OCPP-J: no CALL to a charge point while the one before is unanswered and not timed out.
    callConcurrency: 1,
  });

  rpc.auth(async (accept, reject, hs) => {
    const verdict = await auth.check({
      identity: hs.identity,
      remoteAddress: hs.remoteAddress ?? "",
      password: hs.password,
      protocols: hs.protocols,
      request: hs.request,
    });
    if (!verdict.ok) return reject(verdict.status, verdict.status === 400 ? "Bad Request" : "Unauthorized");
    // Ready before the socket opens: its first call is handled at once.
    const point = await register(verdict.row);
    deps.admit?.(hs.request.socket as Socket);
    accept({ chargePointId: verdict.row.id, point, host: hs.headers.host ?? null }, verdict.protocol);
  });

  rpc.on("client", (client) => {
    const session = client.session as { point?: Point | null; host?: string | null };
    const point = session.point;
    if (!point) {
      void client.close({ code: 1008, reason: "Not provisioned" });
      return;
    }
    const ocpp: Ocpp = client.protocol === "ocpp1.6" ? "1.6" : "2.0.1";
    fenceCommands(client, deps.mayCommand);
    if (ocpp === "1.6") {
      // ocpp-rpc answers broken frames with 2.0.1's error names; a 1.6 charger knows only its own.
      const send = client.sendRaw.bind(client);
      client.sendRaw = (msg: string) => {
        if (msg.startsWith("[4,")) {
          const frame = JSON.parse(msg) as unknown[];
          const code = CODES_16[String(frame[2])];
          if (code) frame[2] = code;
          return send(JSON.stringify(frame));
        }
        return send(msg);
      };
    }
    // The newest socket of a charge point is the one it uses; an older one is a leftover.
    const old = point.client;
    point.client = client;
    point.ocpp = ocpp;
    point.silent = false;
    point.downSince = null;
    point.bootedNow = false;
    point.host = session.host ?? null;
    point.composite = true;
    void old?.close({ code: 1000, reason: "Replaced by a newer connection" });
    point.lastHeard = clock.now();
    point.lifeAt = performance.now();
    void alarms.clear("charge_point_offline", point.row.id);
    for (const con of point.connectors) {
      con.limitable = true;
      con.defaultOnly = false;
      con.sentKw = null;
      sim.remote.link(con.chargerId, { ocpp, connected: true, lastHeard: point.lastHeard, limitable: true });
      // The bay keeps its last reported state until the charger says how it stands now.
      txn.show(point, con);
      const v = visitorOn(con.chargerId);
      if (v) v.offlineSince = undefined;
    }
    log.info({ chargePoint: point.row.id, ocpp }, "charge point connected");
    const handlers = handlersFor(ocpp, { point, store, txn, control, clock, reports, heard });
    for (const [method, fn] of Object.entries(handlers)) client.handle(method, fn);
    // An answered ping is a sign of life: 1.6 leaves Heartbeat optional over WebSocket.
    client.on("ping", () => {
      if (point.client === client) heard(point);
    });
    const syncLater = setTimeout(
      () => {
        if (point.client === client && !point.bootedNow) void sync.run(point, false);
      },
      point.bootedEver ? 0 : BOOT_WAIT_MS,
    );
    client.on("close", () => {
      clearTimeout(syncLater);
      if (point.client !== client) return;
      point.client = null;
      for (const con of point.connectors) sim.remote.link(con.chargerId, { connected: false });
      goOffline(point);
      log.info({ chargePoint: point.row.id }, "charge point disconnected");
    });
  });

  let lastStep = clock.now();
  sim.onStep(async (visitors, now) => {
    const writes: Promise<unknown>[] = [];
    const dt = Math.max(0, now - lastStep) / 1000;
    lastStep = now;
    const onBay = new Map(visitors.map((v) => [v.chargerId, v]));
    const silentMs = SILENT_INTERVALS * HEARTBEAT_S * 1000;
    for (const point of all.values()) {
      if (point.client && !point.silent && point.lastHeard !== null && now - point.lastHeard > silentMs) {
        point.silent = true;
        goOffline(point);
        log.warn({ chargePoint: point.row.id }, "charge point silent for two heartbeat intervals: offline");
      }
      // Its offline alarm is the service's alarm rules', from when it was last heard.
      const down = !point.client || point.silent;
      for (const con of point.connectors) {
        const v = onBay.get(con.chargerId);
        if (!v || v.ended) continue;
        // Live time runs on the service's clock; the charger's readings set it to its own.
        v.simS += dt;
        const online = !down;
        if (!online && v.offlineSince === undefined) v.offlineSince = now;
        if (v.offlineSince !== undefined && now - v.offlineSince >= SETTLE_AFTER_MS) {
          log.warn(
            { chargePoint: point.row.id, chargerId: con.chargerId, sessionId: v.sessionId, kwh: v.kwh },
            "transaction never reported ended: settled from the last reading",
          );
          if (con.tx) writes.push(store.endTx(con.tx.id, now, { reason: "Settled" }));
          con.tx = null;
          v.ended = true;
          continue;
        }
        const mine = con.tx && con.tx.session_id === v.sessionId;
        if (online && !mine && v.simS >= START_WAIT_S) {
          log.warn(
            { chargePoint: point.row.id, sessionId: v.sessionId },
            "charger began no transaction: session ended",
          );
          v.ended = true;
          continue;
        }
        if (online) control.push(point, con);
      }
    }
    await Promise.all(writes);
  });

  const commands = createCommands({
    store,
    points,
    sim,
    clock,
    log,
    control,
    sync,
    uploads: deps.uploads ?? { urlFor: () => null },
    byCharger,
    pointById: (id) => all.get(id),
    forget: (id) => auth.forget(id),
    show: (point, con) => txn.show(point, con),
  });

  sim.remote.onReset((chargerId, opts) => commands.reset(chargerId, opts));
  // A changed registry goes out to the connected chargers' local lists.
  let listing: ReturnType<typeof setTimeout> | null = null;
  cards.onChange(() => {
    if (listing) return;
    listing = setTimeout(() => {
      listing = null;
      for (const point of all.values()) if (point.client && !point.silent) void sync.localList(point);
    }, 1000);
    listing.unref();
  });

  return {
    upgrade(req, socket, head) {
      const path = (req.url ?? "").split("?")[0] ?? "";
      if (!OCPP_PATH.test(path)) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      deps.upgrading?.(socket);
      const taken = accepts.run(() => {
        if (!socket.destroyed) rpc.handleUpgrade(req, socket, head);
      });
      if (!taken)
        socket.end(
          "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\nContent-Length: 0\r\n\r\n",
        );
    },
    connected: () => [...all.values()].filter((p) => p.client).length,
    connectedByVersion: () => {
      const count = { "1.6": 0, "2.0.1": 0 };
      for (const p of all.values()) if (p.client && p.ocpp) count[p.ocpp]++;
      return count;
    },
    drives: (chargerId) => byCharger.has(chargerId),
    async provisioned(row) {
      await register(row);
    },
    async removed(id) {
      const point = all.get(id);
      if (!point) return;
      all.delete(id);
      heardSaved.delete(id);
      auth.forget(id);
      for (const con of point.connectors) {
        byCharger.delete(con.chargerId);
        sim.remote.release(con.chargerId);
      }
      const client = point.client;
      point.client = null;
      await client?.close({ code: 1000, reason: "Charge point removed" });
    },
    async disconnect(id, reason) {
      auth.forget(id);
      await all.get(id)?.client?.close({ code: 1000, reason });
    },
    links: () =>
      new Map(
        [...all.values()].map((p) => [
          p.row.id,
          {
            stationId: p.row.stationId,
            bays: p.connectors.map((c) => c.chargerId),
            connected: !!p.client && !p.silent,
            ocpp: p.ocpp,
            lastHeard: p.lastHeard,
          },
        ]),
      ),
    start: (chargerId, s) => control.start(chargerId, s),
    stop: (chargerId, sessionId) => control.stop(chargerId, sessionId),
    takeStarts(s) {
      starts = s;
    },
    commands,
    cards,
    store,
    points,
    point: (id) => all.get(id),
    all: () => [...all.values()],
    bay: (chargerId) => byCharger.get(chargerId),
    async reserve(chargerId, r) {
      const { point, con } = control.linked(chargerId);
      const tag = await store.tagFor(r.accountId);
      const expiry = new Date(r.until).toISOString();
      const params =
        point.ocpp === "1.6"
          ? { connectorId: con.n, expiryDate: expiry, idTag: tag, reservationId: r.id }
          : { id: r.id, expiryDateTime: expiry, idToken: { idToken: tag, type: "Central" }, evseId: con.n };
      const a = await control.noted(point, "ReserveNow", await ask(point, "ReserveNow", params), chargerId);
      if (!(a.ok && a.status === "Accepted")) throw refusal("reservation", a);
    },
    async cancelReservation(chargerId, id) {
      const found = byCharger.get(chargerId);
      if (!found?.point.client) return;
      await ask(found.point, "CancelReservation", { reservationId: id });
    },
    onReservationEnded(fn) {
      reservationEnded.push(fn);
    },
    async close() {
      if (listing) clearTimeout(listing);
      accepts.stop();
      auth.close();
      await rpc.close({ code: 1001, force: false });
    },
  };
}
