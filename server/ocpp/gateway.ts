import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { RPCServer } from "ocpp-rpc";
import type { Accounts } from "../accounts/index.ts";
import type { Clock } from "../clock.ts";
import type { Simulation } from "../network/index.ts";
import type { RemoteControl } from "../sessions/remote.ts";
import { type Db, StoreUnavailable } from "../store/db.ts";
import { createControl } from "./control.ts";
import { handlersFor } from "./handlers.ts";
import { hashPassword, newPassword, verifyPassword } from "./password.ts";
import type { Connector, Log, Point } from "./state.ts";
import { HEARTBEAT_S, type Ocpp, SILENT_INTERVALS } from "./status.ts";
import { type ChargePointRow, createOcppStore } from "./store.ts";

/** Protocols the endpoint speaks, in the order it prefers them. */
export const SUBPROTOCOLS = ["ocpp2.0.1", "ocpp1.6"] as const;
/** A started session whose charger begins no transaction this long (no car plugged in) ends unbilled. */
export const START_WAIT_S = 180;
/** A charger silent this long mid-session without ending its transaction is settled from its last reading. */
export const SETTLE_AFTER_MS = 60 * 60_000;

export interface Gateway extends RemoteControl {
  /** The server's "upgrade" listener: /ocpp/{chargePointId} becomes a charge point's socket. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
  /** Charge points connected now. */
  connected(): number;
  /** Charge points connected now, by OCPP version. */
  connectedByVersion(): Record<"1.6" | "2.0.1", number>;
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

export async function createGateway(deps: {
  db: Db;
  clock: Clock;
  sim: Simulation;
  accounts: Accounts;
  log: Log;
  /** Whether this instance may command chargers now (it surely leads the network); default: always. */
  mayCommand?: () => boolean;
}): Promise<Gateway> {
  const { db, clock, sim, log } = deps;
  const store = createOcppStore(db);
  const points = new Map<string, Point>();
  const byCharger = new Map<string, { point: Point; con: Connector }>();

  const register = async (row: ChargePointRow): Promise<Point | null> => {
    const have = points.get(row.id);
    if (have) return have;
    if (!row.connectors.some((bayId) => sim.findCharger(bayId)?.station.id === row.stationId)) {
      log.warn({ chargePoint: row.id, station: row.stationId }, "charge point names no bay of the network");
      return null;
    }
    const open = await store.openTxs(row.id);
    // Registered meanwhile by another handshake of the same charge point.
    const raced = points.get(row.id);
    if (raced) return raced;
    const connectors: Connector[] = row.connectors.flatMap((bayId, i) => {
      const found = sim.findCharger(bayId);
      if (found?.station.id !== row.stationId) return [];
      const def = found.charger;
      const n = i + 1;
      return [
        {
          n,
          chargerId: bayId,
          kind: def.kind,
          ratedKw: def.kw,
          tx: open.find((t) => t.connector === n) ?? null,
          reported: null,
          sentKw: null,
          defaultOnly: false,
          limitable: true,
          pushing: false,
          again: false,
          waiting: [],
        },
      ];
    });
    const point: Point = { row, client: null, ocpp: null, lastHeard: null, silent: false, connectors };
    points.set(row.id, point);
    for (const con of connectors) {
      sim.remote.claim(con.chargerId);
      byCharger.set(con.chargerId, { point, con });
    }
    return point;
  };
  for (const row of await store.chargePoints()) await register(row);

  const control = createControl({ store, sim, clock, log, byCharger });

  const visitorOn = (chargerId: string) => sim.visitors().find((v) => v.chargerId === chargerId);

  const goOffline = (point: Point) => {
    const now = clock.now();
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
    const saved = heardSaved.get(point.row.id) ?? 0;
    if (point.lastHeard - saved >= 60_000) {
      heardSaved.set(point.row.id, point.lastHeard);
      store.heard(point.row.id, point.lastHeard).catch(() => heardSaved.delete(point.row.id));
    }
    if (point.silent) {
      point.silent = false;
      for (const con of point.connectors) {
        if (con.reported) sim.remote.status(con.chargerId, con.reported.state, con.reported.code);
        const v = visitorOn(con.chargerId);
        if (v) v.offlineSince = undefined;
      }
    }
    for (const con of point.connectors) sim.remote.link(con.chargerId, { lastHeard: point.lastHeard });
  };

  const decoy = hashPassword(newPassword());
  const rpc = new RPCServer({
    protocols: [...SUBPROTOCOLS],
    strictMode: true,
    callTimeoutMs: 30_000,
    pingIntervalMs: 30_000,
  });

  rpc.auth(async (accept, reject, hs) => {
    const identity = hs.identity.slice(0, 64);
    const who = { chargePoint: identity, address: hs.remoteAddress };
    const protocol = SUBPROTOCOLS.find((p) => hs.protocols.has(p));
    if (!protocol) {
      log.warn(who, "charge point refused: no OCPP 1.6 or 2.0.1 subprotocol offered");
      return reject(400, "Bad Request");
    }
    const row = await store.chargePoint(hs.identity);
    let ok = false;
    try {
      // An unknown identity costs the same hash as a known one, so timing tells no ids apart.
      const good = await verifyPassword(hs.password ?? Buffer.alloc(0), row?.passwordHash ?? (await decoy));
      ok = !!row && !!hs.password && good;
    } catch {
      ok = false;
    }
    if (!ok || !row) {
      log.warn(who, "charge point refused: unknown identity or wrong password");
      return reject(401, "Unauthorized");
    }
    // Ready before the socket opens: its first call is handled at once.
    const point = await register(row);
    accept({ chargePointId: row.id, point }, protocol);
  });

  rpc.on("client", (client) => {
    const point = (client.session as { point?: Point | null }).point;
    if (!point) {
      void client.close({ code: 1008, reason: "Not provisioned" });
      return;
    }
    const ocpp: Ocpp = client.protocol === "ocpp1.6" ? "1.6" : "2.0.1";
    fenceCommands(client, deps.mayCommand);
    // The newest socket of a charge point is the one it uses; an older one is a leftover.
    const old = point.client;
    point.client = client;
    point.ocpp = ocpp;
    point.silent = false;
    void old?.close({ code: 1000, reason: "Replaced by a newer connection" });
    point.lastHeard = clock.now();
    for (const con of point.connectors) {
      con.limitable = true;
      con.defaultOnly = false;
      con.sentKw = null;
      sim.remote.link(con.chargerId, { ocpp, connected: true, lastHeard: point.lastHeard, limitable: true });
      const v = visitorOn(con.chargerId);
      if (v) v.offlineSince = undefined;
    }
    log.info({ chargePoint: point.row.id, ocpp }, "charge point connected");
    const handlers = handlersFor(ocpp, { point, store, sim, clock, accounts: deps.accounts, heard });
    for (const [method, fn] of Object.entries(handlers)) client.handle(method, fn);
    client.on("close", () => {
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
    for (const point of points.values()) {
      if (point.client && !point.silent && point.lastHeard !== null) {
        if (now - point.lastHeard > SILENT_INTERVALS * HEARTBEAT_S * 1000) {
          point.silent = true;
          goOffline(point);
          log.warn({ chargePoint: point.row.id }, "charge point silent for two heartbeat intervals: offline");
        }
      }
      for (const con of point.connectors) {
        const v = onBay.get(con.chargerId);
        if (!v || v.ended) continue;
        v.simS += dt;
        const online = point.client !== null && !point.silent;
        if (!online && v.offlineSince === undefined) v.offlineSince = now;
        if (v.offlineSince !== undefined && now - v.offlineSince >= SETTLE_AFTER_MS) {
          log.warn(
            { chargePoint: point.row.id, chargerId: con.chargerId, sessionId: v.sessionId, kwh: v.kwh },
            "transaction never reported ended: settled from the last reading",
          );
          if (con.tx) writes.push(store.endTx(con.tx.id, now));
          con.tx = null;
          v.ended = true;
          continue;
        }
        if (online && !con.tx && v.simS >= START_WAIT_S) {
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

  sim.remote.onReset(async (chargerId) => {
    const found = byCharger.get(chargerId);
    return found ? control.reset(found.point) : "offline";
  });

  return {
    upgrade(req, socket, head) {
      const path = (req.url ?? "").split("?")[0] ?? "";
      if (!OCPP_PATH.test(path)) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      rpc.handleUpgrade(req, socket, head);
    },
    connected: () => [...points.values()].filter((p) => p.client).length,
    connectedByVersion: () => {
      const out = { "1.6": 0, "2.0.1": 0 };
      for (const p of points.values()) if (p.client && p.ocpp) out[p.ocpp]++;
      return out;
    },
    drives: (chargerId) => byCharger.has(chargerId),
    async provisioned(row) {
      await register(row);
    },
    async removed(id) {
      const point = points.get(id);
      if (!point) return;
      points.delete(id);
      heardSaved.delete(id);
      for (const con of point.connectors) {
        byCharger.delete(con.chargerId);
        sim.remote.release(con.chargerId);
      }
      const client = point.client;
      point.client = null;
      await client?.close({ code: 1000, reason: "Charge point removed" });
    },
    async disconnect(id, reason) {
      await points.get(id)?.client?.close({ code: 1000, reason });
    },
    links: () =>
      new Map(
        [...points.values()].map((p) => [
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
    stop: (chargerId) => control.stop(chargerId),
    async close() {
      await rpc.close({ code: 1001, force: false });
    },
  };
}
