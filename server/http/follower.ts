import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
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

// The tokens a follower knows (their hashes and accounts), checked again together every second.
const MAX_TOKENS = 20_000;
const TOKENS_MS = 1000;
// How often a follower reads the running sessions' bodies. It serves them only from a read begun
// within BODIES_FRESH_MS, and the leader shows a body that long after it was written down
// (SHOW_AFTER_MS in main.ts): so whatever a driver was shown anywhere, a poll at least that much
// later is shown no less, at any instance.
const BODIES_MS = 100;
export const BODIES_FRESH_MS = 300;

/** A bounded map: past `max` entries the oldest goes (and is told to `drop`). */
function bounded<V>(max: number, drop: (k: string) => void = () => {}) {
  const m = new Map<string, V>();
  return {
    get: (k: string) => m.get(k),
    delete: (k: string) => m.delete(k),
    set(k: string, v: V) {
      m.delete(k);
      m.set(k, v);
      if (m.size > max) {
        const oldest = m.keys().next().value!;
        m.delete(oldest);
        drop(oldest);
      }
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
export async function follow(
  config: Config,
  cluster: Cluster,
): Promise<{ port: number; close(): Promise<void> }> {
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
  let reading = false;
  const bodyTimer = setInterval(() => {
    if (reading) return;
    reading = true;
    void readBodies()
      .catch(() => undefined)
      .finally(() => {
        reading = false;
      });
  }, BODIES_MS);
  let checking = false;
  const tokenTimer = setInterval(() => {
    if (checking) return;
    checking = true;
    void checkTokens()
      .catch(() => undefined)
      .finally(() => {
        checking = false;
      });
  }, TOKENS_MS);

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
    // A driver's own write (a stop, a sign-out) may change what their poll shows: their next polls
    // go to the leader until a read begun after it has ended.
    const token = bearer(req.headers.authorization);
    if (token && req.method !== "GET") res.once("finish", () => forget(hashToken(token)));
    out.on("error", () => {
      if (!res.headersSent) res.writeHead(503, { "content-type": JSON_TYPE, "retry-after": "1" });
      res.end(UNAVAILABLE);
    });
    // A leader that froze answers nothing: the client hears 503 and tries again, by then elsewhere.
    out.setTimeout(FORWARD_WAIT_MS, () => out.destroy(new Error("the leader did not answer")));
    req.pipe(out);
  };

  // A driver's session poll, answered from memory: the bodies the leader wrote down for the running
  // sessions (each with the leader's own bytes and ETag) and the tokens seen here (checked again
  // together every second, so a sign-out elsewhere reaches this instance within about a second).
  // Anything else (a token not seen yet, no running session, no fresh read) is the leader's.
  const bodies = new Map<
    string,
    { etag: string; reply: (headers: IncomingMessage["headers"]) => Prepared }
  >();
  // When the last read that completed began; and when each account was last forgotten.
  let bodiesAt = Number.NEGATIVE_INFINITY;
  const forgotten = new Map<string, number>();
  const tokenHashes = new Set<string>();
  const tokens = bounded<string>(MAX_TOKENS, (h) => tokenHashes.delete(h));
  const readBodies = async () => {
    const began = performance.now();
    const live = await cluster.liveSessions();
    const changed = live.filter((l) => bodies.get(l.accountId)?.etag !== l.etag).map((l) => l.accountId);
    const fresh = changed.length ? await cluster.bodies(changed) : [];
    const keep = new Set(live.map((l) => l.accountId));
    for (const id of [...bodies.keys()]) if (!keep.has(id)) bodies.delete(id);
    for (const b of fresh) {
      if (!keep.has(b.accountId)) continue;
      const fixed = { body: b.body, etag: b.etag };
      bodies.set(b.accountId, { etag: b.etag, reply: preparedJson(() => fixed) });
    }
    for (const [id, at] of forgotten) {
      if (at > began) bodies.delete(id);
      else forgotten.delete(id);
    }
    bodiesAt = began;
  };
  const forget = (hash: string) => {
    const account = tokens.get(hash);
    tokens.delete(hash);
    tokenHashes.delete(hash);
    if (account === undefined) return;
    bodies.delete(account);
    forgotten.set(account, performance.now());
  };
  const checkTokens = async () => {
    const hashes = [...tokenHashes];
    if (!hashes.length) return;
    const live = await cluster.liveTokens(hashes, Date.now() - TOKEN_TTL_MS);
    for (const h of hashes) {
      if (live.has(h)) continue;
      tokens.delete(h);
      tokenHashes.delete(h);
    }
  };
  const learn = (hash: string) => {
    cluster.tokenAccount(hash, Date.now() - TOKEN_TTL_MS).then(
      (account) => {
        if (!account) return;
        tokens.set(hash, account);
        tokenHashes.add(hash);
      },
      () => undefined,
    );
  };
  const sessionPoll = (req: IncomingMessage, res: ServerResponse, token: string) => {
    const hash = hashToken(token);
    const account = tokens.get(hash);
    if (account === undefined) {
      learn(hash);
      return passOn(req, res);
    }
    const b = bodies.get(account);
    // An older read might show less than the driver was shown by the leader.
    if (!b || performance.now() - bodiesAt > BODIES_FRESH_MS) return passOn(req, res);
    sendRaw(res, b.reply(req.headers));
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
      res.end(
        JSON.stringify({ ok: true, leader: false, database: cluster.available(), instance: config.instance }),
      );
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
    port: (server.address() as AddressInfo).port,
    async close() {
      closing = true;
      clearInterval(timer);
      clearInterval(bodyTimer);
      clearInterval(tokenTimer);
      relays?.close();
      // Stops listening at once, so the leader can take the port; open requests still finish.
      server.close();
      server.closeIdleConnections();
      setTimeout(() => server.closeAllConnections(), 2000).unref();
    },
  };
}
