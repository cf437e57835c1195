import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { throttledWarn } from "./connections.ts";

/** Requests one connection may have waiting for their answers; a client pipelining more is cut. */
export const MAX_PIPELINED = 16;
/** Reply bytes queued for one connection past which it is cut: it is not reading. */
export const MAX_QUEUED_BYTES = 1024 * 1024;
/** A connection whose queued reply has not shrunk in this long has stopped reading. */
export const STALL_MS = 10_000;
const SWEEP_MS = 1000;
/** Descriptors kept back from HTTP clients: the database's files and pool, logs, charge points. */
export const RESERVE_MIN = 128;

/** The soft limit of open files of this process, from /proc/self/limits; null where unknown. */
export function descriptorLimit(
  read: () => string = () => readFileSync("/proc/self/limits", "utf8"),
): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(read());
    if (!m || m[1] === "unlimited") return null;
    return Number(m[1]);
  } catch {
    return null;
  }
}

/**
 * The most HTTP connections the service holds: the setting, or the descriptor limit less a reserve
 * (at least `RESERVE_MIN`, a tenth of a large limit, and the database pool); 0 for no cap.
 */
export function connectionCap(setting: number, limit: number | null, databasePool: number): number {
  if (setting > 0) return setting;
  if (limit === null) return 0;
  const reserve = Math.max(RESERVE_MIN, Math.round(limit / 10), databasePool + 64);
  return Math.max(1, limit - reserve);
}

interface Tracked {
  address: string;
  /** answers not yet finished */
  pending: number;
  /** queued bytes at the last sweep, and since when they have not shrunk */
  queued: number;
  stuckSince: number | null;
}

/**
 * Bounds what clients can make the process hold: connections in all (at the cap, a newcomer from an
 * address with fewer connections displaces the oldest of the address that holds the most; proxies
 * are never displaced), answers waiting per connection, and reply bytes a client leaves unread.
 */
export function boundConnections(
  server: Server,
  opts: {
    max: number;
    /** direct peers that carry many clients (trusted proxies): never displaced */
    proxy: (address: string) => boolean;
    log: { warn(obj: unknown, msg: string): void };
    now?: () => number;
  },
): { close(): void; open(): number } {
  const now = opts.now ?? Date.now;
  const sockets = new Map<Socket, Tracked>();
  const byAddress = new Map<string, Set<Socket>>();
  const atCap = throttledWarn(opts.log, `connections refused: the service holds its most (${opts.max})`);
  const cut = throttledWarn(opts.log, "connections closed: the client does not read its answers");

  const forget = (socket: Socket) => {
    const t = sockets.get(socket);
    if (!t) return;
    sockets.delete(socket);
    const set = byAddress.get(t.address);
    set?.delete(socket);
    if (set && set.size === 0) byAddress.delete(t.address);
  };

  /** The oldest connection of the address holding the most, if it holds more than `than`. */
  const displaceable = (than: number): Socket | null => {
    let top: Set<Socket> | null = null;
    for (const [address, set] of byAddress) {
      if (opts.proxy(address)) continue;
      if (!top || set.size > top.size) top = set;
    }
    if (!top || top.size <= than + 1) return null;
    return top.values().next().value ?? null;
  };

  server.on("connection", (socket: Socket) => {
    if (socket.destroyed) return;
    const address = socket.remoteAddress ?? "";
    if (opts.max > 0 && sockets.size >= opts.max) {
      const victim = displaceable(byAddress.get(address)?.size ?? 0);
      atCap({ address });
      if (!victim) return void socket.destroy();
      forget(victim);
      victim.destroy();
    }
    const t: Tracked = { address, pending: 0, queued: 0, stuckSince: null };
    sockets.set(socket, t);
    let set = byAddress.get(address);
    if (!set) {
      set = new Set();
      byAddress.set(address, set);
    }
    set.add(socket);
    socket.once("close", () => forget(socket));
  });
  // A charge point's socket leaves HTTP for good: it lives in the reserve.
  server.on("upgrade", (req: IncomingMessage) => forget(req.socket));

  const [next, ...rest] = server.listeners("request") as ((
    req: IncomingMessage,
    res: ServerResponse,
  ) => void)[];
  if (!next || rest.length) throw new Error("expected one request listener to bound");
  server.removeAllListeners("request");
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const t = sockets.get(socket);
    if (t) {
      t.pending++;
      if (t.pending > MAX_PIPELINED || socket.writableLength > MAX_QUEUED_BYTES) {
        cut({ address: t.address });
        socket.destroy();
        return;
      }
      let done = false;
      const finished = () => {
        if (done) return;
        done = true;
        t.pending--;
      };
      res.once("finish", finished);
      res.once("close", finished);
    }
    next(req, res);
  });

  // Sockets that hold unread replies: cut when too much waits or nothing has gone for a while.
  const sweep = setInterval(() => {
    const t0 = now();
    for (const [socket, t] of sockets) {
      const queued = socket.writableLength;
      if (queued === 0) {
        t.queued = 0;
        t.stuckSince = null;
        continue;
      }
      if (queued < t.queued || t.stuckSince === null) t.stuckSince = t0;
      t.queued = queued;
      if (queued > MAX_QUEUED_BYTES || t0 - t.stuckSince >= STALL_MS) {
        cut({ address: t.address });
        forget(socket);
        socket.destroy();
      }
    }
  }, SWEEP_MS);
  sweep.unref();
  server.once("close", () => clearInterval(sweep));
  return { close: () => clearInterval(sweep), open: () => sockets.size };
}
