import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { BlockList, isIPv6, type Socket } from "node:net";
import type { FastifyBaseLogger } from "fastify";

const TOP = 5;
const MAX_TALLIES = 1000;

/**
 * Logs a kind of refusal at most once a minute: how many happened since the last line, from how
 * many distinct sources (the details: an address, say), and the sources that made the most.
 */
export function throttledWarn(log: { warn(obj: unknown, msg: string): void }, msg: string, everyMs = 60_000) {
  let last = Number.NEGATIVE_INFINITY;
  let count = 0;
  let others = 0;
  let tallies = new Map<string, { detail: Record<string, unknown>; count: number }>();
  return (detail: Record<string, unknown> = {}): void => {
    count++;
    const key = JSON.stringify(detail);
    const t = tallies.get(key);
    if (t) t.count++;
    else if (tallies.size < MAX_TALLIES) tallies.set(key, { detail, count: 1 });
    else others++;
    const now = Date.now();
    if (now - last < everyMs) return;
    const top = [...tallies.values()].sort((a, b) => b.count - a.count).slice(0, TOP);
    const line: Record<string, unknown> =
      tallies.size === 1 && others === 0
        ? { ...top[0]!.detail, count }
        : {
            count,
            sources: tallies.size,
            ...(others > 0 ? { untallied: others } : {}),
            top: top.map((x) => ({ ...x.detail, count: x.count })),
          };
    log.warn(line, msg);
    last = now;
    count = 0;
    others = 0;
    tallies = new Map();
  };
}

interface ClientError extends Error {
  code?: string;
}

const ANSWERS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "timeout", "The request took too long to arrive."],
  HPE_HEADER_OVERFLOW: [431, "headers_too_large", "The request's headers are too large."],
};
const UNREADABLE: [number, string, string] = [400, "bad_request", "The request could not be read."];

/**
 * Fastify's `clientErrorHandler`: requests the HTTP parser rejects (bad framing, oversize headers,
 * time limits) still get the error body, and time-outs are logged without flooding the log.
 */
export function clientErrors() {
  let timedOut: ReturnType<typeof throttledWarn> | null = null;
  return function (this: { log: FastifyBaseLogger }, err: ClientError, socket: Socket): void {
    timedOut ??= throttledWarn(this.log, "requests cut at the time limit");
    if (err.code === "ECONNRESET" || socket.destroyed) return;
    const [status, error, message] = ANSWERS[err.code ?? ""] ?? UNREADABLE;
    if (status === 408) timedOut({ address: socket.remoteAddress });
    const body = JSON.stringify({ error, message });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${error}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

/** Which direct peers are proxies that carry many clients' connections. */
export function proxyPeers(trustProxy: false | number | string[]): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === "number") return () => true;
  return addressList(trustProxy);
}

/** Whether an address (IPv4, IPv6 or IPv4-mapped) is one of `entries`, addresses or networks. */
export function addressList(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [addr = "", bits] = entry.split("/");
    const type = isIPv6(addr) ? "ipv6" : "ipv4";
    if (bits) list.addSubnet(addr, Number(bits), type);
    else list.addAddress(addr, type);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:/, "");
    return list.check(plain, isIPv6(plain) ? "ipv6" : "ipv4");
  };
}

/** How long a connection over its address's cap may take to become an authenticated charge point. */
export const HOLD_MS = 10_000;

export interface ConnectionCap {
  /**
   * An authenticated charge point's socket: it no longer counts against its address's cap (many
   * chargers sit behind one mobile operator's address), and a held one is let through.
   */
  admit(socket: Socket): void;
  /** Whether a socket is over its address's cap, waiting to prove itself a charge point. */
  held(socket: Socket): boolean;
  /** A held socket asked to become a charge point's: it waits for its check, however long that takes. */
  upgrading(socket: Socket): void;
}

/**
 * Caps the connections one address may hold (0: no cap). A connection past the cap is held: it may
 * only upgrade to a charge point's WebSocket within a few seconds, and is closed on anything else.
 */
export function capConnections(
  server: Server,
  opts: { max: number; exempt: (address: string) => boolean; log: FastifyBaseLogger; holdMs?: number },
): ConnectionCap {
  const open = new Map<string, number>();
  const counted = new WeakMap<Socket, string>();
  const holding = new WeakMap<Socket, ReturnType<typeof setTimeout>>();
  const refused = throttledWarn(opts.log, "connections refused: too many from one address");
  const uncount = (socket: Socket) => {
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    const left = (open.get(address) ?? 1) - 1;
    if (left <= 0) open.delete(address);
    else open.set(address, left);
  };
  if (opts.max > 0) {
    server.on("connection", (socket: Socket) => {
      const address = socket.remoteAddress ?? "";
      if (opts.exempt(address)) return;
      const n = open.get(address) ?? 0;
      if (n >= opts.max) {
        const timer = setTimeout(() => {
          holding.delete(socket);
          refused({ address });
          socket.destroy();
        }, opts.holdMs ?? HOLD_MS);
        timer.unref();
        holding.set(socket, timer);
        socket.once("close", () => clearTimeout(timer));
        return;
      }
      open.set(address, n + 1);
      counted.set(socket, address);
      socket.once("close", () => uncount(socket));
    });
  }
  return {
    admit(socket) {
      const timer = holding.get(socket);
      if (timer) {
        clearTimeout(timer);
        holding.delete(socket);
      }
      uncount(socket);
    },
    held: (socket) => holding.has(socket),
    upgrading(socket) {
      const timer = holding.get(socket);
      if (timer) clearTimeout(timer);
    },
  };
}

/**
 * Closes a held connection (see `capConnections`) that sends an ordinary request instead of a
 * charge point's upgrade. Call it after every other request listener is in place.
 */
export function refuseHeld(server: Server, cap: ConnectionCap, log: FastifyBaseLogger): void {
  const listeners = server.listeners("request") as ((req: IncomingMessage, res: ServerResponse) => void)[];
  if (listeners.length !== 1) throw new Error("expected one request listener");
  const [inner] = listeners as [(req: IncomingMessage, res: ServerResponse) => void];
  const refused = throttledWarn(log, "connections refused: too many from one address");
  server.removeAllListeners("request");
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (cap.held(req.socket)) {
      refused({ address: req.socket.remoteAddress });
      req.socket.destroy();
      return;
    }
    inner(req, res);
  });
}
