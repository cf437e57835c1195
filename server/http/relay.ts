import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import WebSocket, { type RawData, WebSocketServer } from "ws";

// How long a relay tries to reach a leader (one that went away, a new one) before it lets the
// charger's socket go, so that the charger reconnects by itself.
const MOVE_WITHIN_MS = 30_000;
const RETRY_MS = 250;
const HANDSHAKE_MS = 5000;
// Messages a charger sends while its relay moves, kept for the new leader; beyond this the oldest go.
const MAX_HELD = 100;

export interface Relays {
  /** The follower's "upgrade" listener for /ocpp/{chargePointId}. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
  /** The leader changed: every relay moves its far end there. */
  leaderChanged(): void;
  /** Charge points relayed now. */
  count(): number;
  close(): void;
}

const statusLine = (status: number) =>
  `HTTP/1.1 ${status} ${status === 401 ? "Unauthorized" : status === 400 ? "Bad Request" : status === 404 ? "Not Found" : "Service Unavailable"}\r\nConnection: close\r\nContent-Length: 0\r\n${status === 503 ? "Retry-After: 1\r\n" : ""}\r\n`;

/**
 * Charge points connected to a follower, relayed frame by frame to whichever instance leads: the
 * charger's socket stays with this instance, and when the lead changes hands (a frozen leader is
 * deposed, a leader steps down) the far end is opened again at the new leader, with the charger's
 * own handshake. A charger relayed to a leader that froze is back online once another takes over,
 * without reconnecting.
 */
export function createRelays(deps: {
  leader: () => URL | null;
  forwardedFor: (req: IncomingMessage) => string;
  log?: { info(obj: unknown, msg: string): void; warn(obj: unknown, msg: string): void };
}): Relays {
  const { leader, forwardedFor, log } = deps;
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    // The charger gets the subprotocol the leader chose for it.
    handleProtocols: (_offered, req) => (req as IncomingMessage & { chosen?: string }).chosen ?? false,
  });
  const live = new Set<Relay>();

  interface Relay {
    near: WebSocket;
    far: WebSocket | null;
    farAt: string;
    moving: boolean;
    held: { data: RawData; binary: boolean }[];
    /** the charger's handshake, repeated at every leader */
    open(to: URL): WebSocket;
    move(): void;
  }

  const dial = (req: IncomingMessage, to: URL, protocols: string[]) =>
    new WebSocket(`ws://${to.host}${req.url}`, protocols, {
      headers: {
        ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}),
        "x-forwarded-for": forwardedFor(req),
      },
      perMessageDeflate: false,
      handshakeTimeout: HANDSHAKE_MS,
    });

  const protocolsOf = (req: IncomingMessage) =>
    String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim())
      .filter(Boolean);

  const start = (req: IncomingMessage, near: WebSocket, first: WebSocket, firstAt: string) => {
    const protocols = protocolsOf(req);
    const relay: Relay = {
      near,
      far: null,
      farAt: firstAt,
      moving: false,
      held: [],
      open: (to) => dial(req, to, protocols),
      move() {
        if (relay.moving || near.readyState !== WebSocket.OPEN) return;
        relay.moving = true;
        const old = relay.far;
        relay.far = null;
        // A frozen leader would never answer a closing handshake.
        old?.removeAllListeners();
        old?.on("error", () => {});
        old?.terminate();
        const until = Date.now() + MOVE_WITHIN_MS;
        const attempt = () => {
          if (near.readyState !== WebSocket.OPEN) return;
          const to = leader();
          if (!to) return retry();
          const far = relay.open(to);
          far.once("open", () => {
            relay.moving = false;
            attach(far, to.host);
            log?.info({ url: req.url, leader: to.host }, "charge point relayed to the new leader");
          });
          far.once("unexpected-response", () => {
            far.removeAllListeners();
            far.on("error", () => {});
            far.terminate();
            retry();
          });
          far.once("error", () => {
            if (relay.far !== far) retry();
          });
        };
        const retry = () => {
          if (Date.now() > until) {
            log?.warn({ url: req.url }, "no leader took the relayed charge point: its socket is closed");
            near.close(1001, "No leader to reach");
            return;
          }
          setTimeout(attempt, RETRY_MS).unref();
        };
        attempt();
      },
    };
    const attach = (far: WebSocket, at: string) => {
      relay.far = far;
      relay.farAt = at;
      for (const m of relay.held.splice(0)) far.send(m.data, { binary: m.binary });
      far.on("message", (data, binary) => {
        if (relay.far === far && near.readyState === WebSocket.OPEN) near.send(data, { binary });
      });
      far.on("error", () => {});
      far.on("close", (code, reason) => {
        if (relay.far !== far) return;
        // The leader replaced or refused this charge point's socket: the charger hears the same.
        if (code === 1000 || code === 1008) near.close(code, reason);
        // It went away (stepping down, stopping) or the link broke: on to whoever leads.
        else relay.move();
      });
    };
    near.on("message", (data, binary) => {
      const far = relay.far;
      if (far && far.readyState === WebSocket.OPEN) far.send(data, { binary });
      else {
        relay.held.push({ data, binary });
        if (relay.held.length > MAX_HELD) relay.held.shift();
      }
    });
    near.on("error", () => {});
    near.on("close", () => {
      live.delete(relay);
      const far = relay.far;
      relay.far = null;
      far?.close();
    });
    live.add(relay);
    attach(first, firstAt);
  };

  return {
    upgrade(req, socket, head) {
      const to = leader();
      if (!to) return void socket.end(statusLine(503));
      const protocols = protocolsOf(req);
      const far = dial(req, to, protocols);
      let settled = false;
      socket.on("error", () => far.terminate());
      far.once("unexpected-response", (_r, res) => {
        settled = true;
        far.removeAllListeners();
        far.on("error", () => {});
        far.terminate();
        const status =
          res.statusCode === 401 || res.statusCode === 400 || res.statusCode === 404 ? res.statusCode : 503;
        socket.end(statusLine(status));
      });
      far.once("error", () => {
        if (settled) return;
        settled = true;
        socket.end(statusLine(503));
      });
      far.once("open", () => {
        settled = true;
        (req as IncomingMessage & { chosen?: string }).chosen = far.protocol;
        if (socket.destroyed) return void far.terminate();
        wss.handleUpgrade(req, socket, head, (near) => start(req, near, far, to.host));
      });
    },
    leaderChanged() {
      const to = leader();
      for (const r of live) if (!to || r.farAt !== to.host) r.move();
    },
    count: () => live.size,
    close() {
      for (const r of live) {
        r.far?.terminate();
        r.near.terminate();
      }
      live.clear();
      wss.close();
    },
  };
}
