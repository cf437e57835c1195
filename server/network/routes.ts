import type { FastifyInstance } from "fastify";
import { notFound } from "../http/errors.ts";
import { type HotRoute, preparedJson } from "../http/hot.ts";
import { notModified, ref } from "../http/schemas.ts";
import type { Simulation } from "./types.ts";

const stationParams = {
  type: "object",
  properties: { id: { type: "string", minLength: 1, maxLength: 64 } },
  required: ["id"],
  additionalProperties: false,
} as const;

// What each route answers, for the serialiser and the API description.
const networkOptions = {
  schema: { summary: "The live network", response: { 200: ref("Network"), 304: notModified } },
};
const stationDoc = {
  summary: "A station's typical occupancy",
  response: {
    200: {
      type: "object",
      additionalProperties: false,
      required: ["typical"],
      properties: {
        typical: {
          type: "array",
          items: { type: "number" },
          description: "share of bays in use, hour by hour",
        },
      },
    },
  },
};

/** GET /api/network (the live snapshot, revalidated by ETag) and GET /api/stations/:id. */
export function networkRoutes(
  app: FastifyInstance,
  { sim, ai }: { sim: Simulation; ai?: { model: string; hosted: boolean } },
): HotRoute {
  // The writer never changes while the process runs, so it is put into each new snapshot's text once.
  const aiField = ai ? `,"ai":${JSON.stringify(ai)}}` : null;
  let withAi: { etag: string; body: string } | null = null;
  const snapshot = () => {
    const snap = sim.networkBody();
    if (!aiField || !snap.body.endsWith("}")) return snap;
    if (withAi?.etag !== snap.etag) withAi = { etag: snap.etag, body: snap.body.slice(0, -1) + aiField };
    return withAi;
  };
  // Thousands of phones poll the same snapshot: it is serialised and compressed once per change.
  const network = preparedJson(snapshot);

  app.get("/api/network", networkOptions, (req, reply) => {
    const r = network(req.headers);
    // Kept beside the Origin that cross-origin access may already have put there.
    return reply
      .code(r.status)
      .headers(r.headers)
      .send(r.body ?? undefined);
  });

  app.get<{ Params: { id: string } }>(
    "/api/stations/:id",
    { schema: { params: stationParams, ...stationDoc } },
    async (req) => {
      const typical = sim.typical(req.params.id);
      if (!typical) throw notFound("No such station.");
      return { typical };
    },
  );
  return network;
}
