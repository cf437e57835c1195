import { gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { notFound } from "../http/errors";
import type { Simulation } from "./types";

const stationParams = {
  type: "object",
  properties: { id: { type: "string", minLength: 1, maxLength: 64 } },
  required: ["id"],
  additionalProperties: false,
} as const;

const JSON_TYPE = "application/json; charset=utf-8";

function matches(req: FastifyRequest, etag: string): boolean {
  const header = req.headers["if-none-match"];
  if (!header) return false;
  return header === etag || header.split(",").some((m) => m.trim().replace(/^W\//, "") === etag);
}

/** GET /api/network (the live snapshot, revalidated by ETag) and GET /api/stations/:id. */
export function networkRoutes(
  app: FastifyInstance,
  { sim, ai }: { sim: Simulation; ai?: { model: string; hosted: boolean } },
): void {
  // Thousands of phones poll the same snapshot: it is serialised once per change, and compressed
  // once per change for those that accept gzip.
  let zipped: { etag: string; bytes: Buffer } | null = null;
  // The writer never changes while the process runs, so it is put into each new snapshot's text once.
  const aiField = ai ? `,"ai":${JSON.stringify(ai)}}` : null;
  let withAi: { etag: string; body: string } | null = null;
  const snapshot = () => {
    const snap = sim.networkBody();
    if (!aiField || !snap.body.endsWith("}")) return snap;
    if (withAi?.etag !== snap.etag) withAi = { etag: snap.etag, body: snap.body.slice(0, -1) + aiField };
    return withAi;
  };

  app.get("/api/network", (req, reply) => {
    const { body, etag } = snapshot();
    const gzip = /\bgzip\b/.test(req.headers["accept-encoding"] ?? "");
    const tag = gzip ? `${etag.slice(0, -1)}-gz"` : etag;
    // Kept beside the Origin that cross-origin access may already have put there.
    const vary = reply.getHeader("vary");
    reply
      .header("etag", tag)
      .header("cache-control", "no-cache")
      .header("vary", vary ? `${String(vary)}, accept-encoding` : "accept-encoding");
    if (matches(req, tag)) return reply.code(304).send();
    if (!gzip) return reply.type(JSON_TYPE).send(body);
    if (zipped?.etag !== etag) zipped = { etag, bytes: gzipSync(body, { level: 6 }) };
    return reply.type(JSON_TYPE).header("content-encoding", "gzip").send(zipped.bytes);
  });

  app.get<{ Params: { id: string } }>(
    "/api/stations/:id",
    { schema: { params: stationParams } },
    async (req) => {
      const typical = sim.typical(req.params.id);
      if (!typical) throw notFound("No such station.");
      return { typical };
    },
  );
}
