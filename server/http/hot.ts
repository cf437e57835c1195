import type {
  IncomingHttpHeaders,
  IncomingMessage,
  OutgoingHttpHeaders,
  Server,
  ServerResponse,
} from "node:http";
import { isUnavailable } from "../store/unavailable.ts";
import { type Coding, etagMatches, Variants } from "./encoding.ts";

export const JSON_TYPE = "application/json; charset=utf-8";

/** What one prepared reply sends: status, headers and body, all made before the request came. */
export interface Prepared {
  status: 200 | 304;
  headers: OutgoingHttpHeaders;
  body: Buffer | null;
}

type Body = { body: string; etag: string };

/**
 * A JSON body that many clients poll, serialised and compressed once per change: answering a poll
 * is an ETag comparison and a write. `source` returns the same object while nothing changed.
 */
export function preparedJson(source: () => Body): (headers: IncomingHttpHeaders) => Prepared {
  let from: Body | null = null;
  let variants: Variants | null = null;
  const replies = new Map<string, [Prepared, Prepared]>();
  const headersOf = (etag: string, coding: Coding | null, length: number | null): OutgoingHttpHeaders => ({
    vary: "Origin, accept-encoding",
    etag,
    "cache-control": "no-cache",
    "content-type": JSON_TYPE,
    ...(coding ? { "content-encoding": coding } : {}),
    "x-content-type-options": "nosniff",
    ...(length === null ? {} : { "content-length": length }),
  });
  return (headers) => {
    const now = source();
    if (now !== from) {
      from = now;
      variants = new Variants(Buffer.from(now.body), now.etag);
      replies.clear();
    }
    const accept = headers["accept-encoding"] ?? "";
    let pair = replies.get(accept);
    if (!pair) {
      const { coding, bytes, etag } = variants!.pick(accept);
      pair = [
        { status: 200, headers: headersOf(etag, coding, bytes.length), body: bytes },
        { status: 304, headers: headersOf(etag, coding, null), body: null },
      ];
      // Clients send a handful of distinct headers; a flood of made-up ones must not grow this.
      if (replies.size < 32) replies.set(accept, pair);
    }
    return etagMatches(headers["if-none-match"], pair[0].headers.etag as string) ? pair[1] : pair[0];
  };
}

/** The same for a body read from the store: `source` resolves to the same object while nothing changed. */
export function preparedJsonFrom(
  source: () => Promise<Body>,
): (headers: IncomingHttpHeaders) => Promise<Prepared> {
  let last: Body | null = null;
  const prepared = preparedJson(() => last!);
  return async (headers) => {
    last = await source();
    return prepared(headers);
  };
}

/** A hot route: its prepared reply, or null to leave the request to the framework (a refusal, say). */
export type HotRoute = (headers: IncomingHttpHeaders) => Prepared | null | Promise<Prepared | null>;

const UNAVAILABLE = JSON.stringify({
  error: "unavailable",
  message: "The service cannot reach its database right now. Please try again in a moment.",
});

/** Answers a prepared reply on the raw response. */
export function sendRaw(res: ServerResponse, r: Prepared): void {
  res.writeHead(r.status, r.headers);
  res.end(r.body ?? undefined);
}

/**
 * Serves the hottest polls before the framework sees them: a same-origin GET of one of these paths
 * (no Origin header, so no cross-origin rules apply) gets its prepared reply straight from Node; a
 * route that would refuse the request leaves it to the framework, which answers with the error body.
 * Everything else, and every request `app.inject` makes, takes the framework's route for the same path.
 */
export function serveHot(
  server: Server,
  routes: Record<string, HotRoute>,
  hooks: {
    served?: (req: IncomingMessage, path: string, status: number, ms: number) => void;
    log?: { warn(obj: unknown, msg: string): void };
  } = {},
): void {
  const [framework, ...rest] = server.listeners("request") as ((
    req: IncomingMessage,
    res: ServerResponse,
  ) => void)[];
  if (!framework || rest.length) throw new Error("expected the framework's one request listener");
  const table = new Map(Object.entries(routes));
  server.removeAllListeners("request");
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const route = req.method === "GET" && req.headers.origin === undefined ? table.get(req.url!) : undefined;
    if (!route) return framework(req, res);
    const t0 = performance.now();
    // A database that went away mid-poll is the client's to retry, never the process's end.
    const failed = (err: unknown) => {
      hooks.log?.warn({ err, url: req.url }, "a hot poll failed");
      if (res.headersSent) return void res.destroy();
      const retry = isUnavailable(err) ? String(err.retryAfterS) : "1";
      res.writeHead(503, { "content-type": JSON_TYPE, "retry-after": retry, "cache-control": "no-store" });
      res.end(
        isUnavailable(err) ? JSON.stringify({ error: "unavailable", message: err.message }) : UNAVAILABLE,
      );
      hooks.served?.(req, req.url!, 503, performance.now() - t0);
    };
    const answer = (reply: Prepared | null) => {
      if (!reply) return framework(req, res);
      sendRaw(res, reply);
      hooks.served?.(req, req.url!, reply.status, performance.now() - t0);
    };
    try {
      const reply = route(req.headers);
      if (reply instanceof Promise) reply.then(answer, failed);
      else answer(reply);
    } catch (err) {
      failed(err);
    }
  });
}
