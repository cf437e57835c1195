import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { gzipSync } from "node:zlib";
import { TOKEN_TTL_MS } from "../accounts/accounts.ts";
import { bearer, hashToken } from "../accounts/tokens.ts";
import type { Config } from "../config.ts";
import type { Cluster } from "../store/cluster.ts";
import { type Prepared, preparedJson, sendRaw } from "./hot.ts";
import { followerMetrics } from "./metrics.ts";
import { followerReady } from "./ready.ts";
import { createRelays, type Relays } from "./relay.ts";

// How often a follower looks for a new snapshot: the leader publishes one each step (1 s).
const REFRESH_MS = 250;
const JSON_TYPE = "application/json; charset=utf-8";
const FORWARD_WAIT_MS = 15_000;
// How long a session poll waits for the database before the leader is asked instead.
const SESSION_WAIT_MS = 15;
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

// Prepared replies kept for the session bodies seen lately, and the last body of each token, which
// is served while neither the database nor the leader answers.
const MAX_BODIES = 20_000;

/** A bounded map: past `max` entries the oldest goes. */
function bounded<V>(max: number) {
  const m = new Map<string, V>();
  return {
    get: (k: string) => m.get(k),
    set(k: string, v: V) {
      m.delete(k);
      m.set(k, v);
      if (m.size > max) m.delete(m.keys().next().value!);
    },
  };
}

const matches = (header: string | undefined, etag: string) =>
  !!header && header.split(",").some((m) => m.trim().replace(/^W\//, "") === etag);

/**
 * An instance that does not lead: it answers the network snapshot itself from what the leader
 * published (same ETag, so a proxy or a phone revalidates against either), and passes every other
 * request to the leader. Closed when this instance takes over.
 */
export async function follow(config: Config, cluster: Cluster): Promise<{ close(): Promise<void> }> {
  let snap: Snapshot | null = null;
  let leaderUrl: URL | null = null;
  let relays: Relays | null = null;
  let refreshing = false;
  const refresh = async () => {
    if (refreshing) return;
    refreshing = true;
    try {
      const head = await cluster.head();
      // Its own address named as the leader's is a term this process just left: nobody to pass to yet.
      const was = leaderUrl?.href;
      leaderUrl = head && head.url !== config.instanceUrl ? new URL(head.url) : null;
      if (leaderUrl && leaderUrl.href !== was) relays?.leaderChanged();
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
    // A leader that froze answers nothing: the client hears 503 and tries again, by then elsewhere.
    out.setTimeout(FORWARD_WAIT_MS, () => out.destroy());
    req.pipe(out);
  };

  // A driver's session poll: the body the leader wrote down for their running session, found with
  // their token in one statement, sent with the leader's own bytes and ETag. Anything else (no
  // running session, a token refused, the database away) is the leader's to answer.
  const prepared = bounded<(headers: IncomingMessage["headers"]) => Prepared>(MAX_BODIES);
  const lastOf = bounded<{ body: string; etag: string }>(MAX_BODIES);
  const answer = (req: IncomingMessage, res: ServerResponse, b: { body: string; etag: string }) => {
    let reply = prepared.get(b.etag);
    if (!reply) {
      const fixed = { body: b.body, etag: b.etag };
      reply = preparedJson(() => fixed);
      prepared.set(b.etag, reply);
    }
    sendRaw(res, reply(req.headers));
  };
  const sessionPoll = (req: IncomingMessage, res: ServerResponse, token: string) => {
    const hash = hashToken(token);
    // A database that is slow or away is not waited for: the leader answers from memory.
    const away = () => {
      if (leaderUrl) return forward(req, res, leaderUrl);
      const last = lastOf.get(hash);
      if (last) answer(req, res, last);
      else res.writeHead(503, { "content-type": JSON_TYPE, "retry-after": "1" }).end(UNAVAILABLE);
    };
    if (!cluster.available()) return away();
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      away();
    }, SESSION_WAIT_MS);
    cluster.sessionOf(hash, Date.now() - TOKEN_TTL_MS).then(
      (b) => {
        if (b) lastOf.set(hash, b);
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (!b) return passOn(req, res);
        answer(req, res, b);
      },
      () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        away();
      },
    );
  };
  const passOn = (req: IncomingMessage, res: ServerResponse) => {
    if (leaderUrl) forward(req, res, leaderUrl);
    else res.writeHead(503, { "content-type": JSON_TYPE, "retry-after": "1" }).end(UNAVAILABLE);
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
    } else if (
      req.url === "/api/session" &&
      req.method === "GET" &&
      req.headers.origin === undefined &&
      bearer(req.headers.authorization)
    ) {
      sessionPoll(req, res, bearer(req.headers.authorization)!);
    } else if (leaderUrl) {
      forward(req, res, leaderUrl);
    } else {
      res.writeHead(503, { "content-type": JSON_TYPE, "retry-after": "1" }).end(UNAVAILABLE);
    }
  });
  // A charge point's socket stays here and its frames are relayed to whichever instance leads; the
  // relay moves to the next leader at a takeover.
  relays = createRelays({ leader: () => leaderUrl, forwardedFor });
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) =>
    relays!.upgrade(req, socket, head),
  );
  server.keepAliveTimeout = config.keepAliveTimeoutMs;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.port, config.host, resolve);
  });
  return {
    async close() {
      closing = true;
      clearInterval(timer);
      relays?.close();
      // Stops listening at once, so the leader can take the port; open requests still finish.
      server.close();
      server.closeIdleConnections();
      setTimeout(() => server.closeAllConnections(), 2000).unref();
    },
  };
}
