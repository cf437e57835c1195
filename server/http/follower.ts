import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { gzipSync } from "node:zlib";
import type { Config } from "../config.ts";
import type { Cluster } from "../store/cluster.ts";
import { followerMetrics } from "./metrics.ts";
import { followerReady } from "./ready.ts";

// How often a follower looks for a new snapshot: the leader publishes one each step (1 s).
const REFRESH_MS = 250;
const JSON_TYPE = "application/json; charset=utf-8";
const UNAVAILABLE = JSON.stringify({
  error: "standby",
  message: "The network is changing hands. Please try again in a moment.",
});

interface Snapshot {
  etag: string;
  body: string;
  gz: Buffer;
}

const forwardedFor = (req: IncomingMessage) =>
  [req.headers["x-forwarded-for"], req.socket.remoteAddress].filter(Boolean).join(", ");

const matches = (header: string | undefined, etag: string) =>
  !!header && header.split(",").some((m) => m.trim().replace(/^W\//, "") === etag);

/**
 * An instance that does not lead: it answers the network snapshot itself from what the leader
 * published (same ETag, so a proxy or a phone revalidates against either), and passes every other
 * request to the leader. Closed when this instance takes over.
 */
export async function follow(
  config: Config,
  cluster: Cluster,
): Promise<{ port: number; close(): Promise<void> }> {
  let snap: Snapshot | null = null;
  let leaderUrl: URL | null = null;
  let refreshing = false;
  const refresh = async () => {
    if (refreshing) return;
    refreshing = true;
    try {
      const head = await cluster.head();
      leaderUrl = head ? new URL(head.url) : null;
      if (!head?.etag || head.etag === snap?.etag) return;
      const s = await cluster.snapshot();
      if (s?.etag && s.body) snap = { etag: s.etag, body: s.body, gz: gzipSync(s.body, { level: 6 }) };
    } catch {
      // The database is away for a moment: keep serving the last snapshot.
    } finally {
      refreshing = false;
    }
  };
  await refresh();
  const timer = setInterval(() => void refresh(), REFRESH_MS);

  const network = (req: IncomingMessage, res: ServerResponse, s: Snapshot) => {
    const gzip = /\bgzip\b/.test(req.headers["accept-encoding"] ?? "");
    const tag = gzip ? `${s.etag.slice(0, -1)}-gz"` : s.etag;
    const head = { etag: tag, "cache-control": "no-cache", vary: "accept-encoding" };
    if (matches(req.headers["if-none-match"], tag)) {
      res.writeHead(304, head).end();
    } else if (gzip) {
      res.writeHead(200, { ...head, "content-type": JSON_TYPE, "content-encoding": "gzip" }).end(s.gz);
    } else {
      res.writeHead(200, { ...head, "content-type": JSON_TYPE }).end(s.body);
    }
  };

  const forward = (req: IncomingMessage, res: ServerResponse, to: URL) => {
    const out = request(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, "x-forwarded-for": forwardedFor(req) },
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    out.on("error", () => {
      if (!res.headersSent) res.writeHead(503, { "content-type": JSON_TYPE, "retry-after": "1" });
      res.end(UNAVAILABLE);
    });
    req.pipe(out);
  };

  // Its own readiness and figures: a load balancer or a scraper asks each instance about itself.
  const ready = followerReady({
    ping: () => cluster.head(),
    leader: () => leaderUrl,
    instance: config.instance,
  });
  const metrics = followerMetrics(config);
  let closing = false;
  const server = createServer((req, res) => {
    // Requests already on their way when this instance takes over are answered, each socket then
    // closed, so the proxy's next request reaches the new leader on the same port.
    if (closing) res.setHeader("connection", "close");
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/api/health") {
      res.writeHead(200, { "content-type": JSON_TYPE });
      res.end(JSON.stringify({ ok: true, leader: false, instance: config.instance }));
    } else if (path === "/api/ready") {
      ready(req, res);
    } else if (path === "/metrics") {
      metrics(req, res);
    } else if (path === "/api/network" && req.method === "GET" && snap) {
      network(req, res, snap);
    } else if (leaderUrl) {
      forward(req, res, leaderUrl);
    } else {
      res.writeHead(503, { "content-type": JSON_TYPE, "retry-after": "1" }).end(UNAVAILABLE);
    }
  });
  // A charge point's socket is carried through to the leader, which runs every charger; a charger
  // that reconnects after a failover reaches the new leader through whichever instance it picks.
  const carried = new Set<Socket>();
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const to = leaderUrl;
    if (!to) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const up = connect(Number(to.port || 80), to.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        if (req.rawHeaders[i]!.toLowerCase() !== "x-forwarded-for") {
          lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
        }
      }
      lines.push(`X-Forwarded-For: ${forwardedFor(req)}`);
      up.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    carried.add(socket);
    const drop = () => {
      carried.delete(socket);
      up.destroy();
      socket.destroy();
    };
    up.on("error", drop).on("close", drop);
    socket.on("error", drop).on("close", drop);
  });
  server.keepAliveTimeout = config.keepAliveTimeoutMs;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.port, config.host, resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      closing = true;
      clearInterval(timer);
      for (const s of carried) s.destroy();
      // Stops listening at once, so the leader can take the port; open requests still finish.
      server.close();
      server.closeIdleConnections();
      setTimeout(() => server.closeAllConnections(), 2000).unref();
    },
  };
}
