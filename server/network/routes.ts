import type { FastifyInstance } from "fastify";
import { notFound } from "../http/errors";
import { type HotRoute, preparedJson } from "../http/hot";
import type { Simulation } from "./types";

const stationParams = {
  type: "object",
  properties: { id: { type: "string", minLength: 1, maxLength: 64 } },
  required: ["id"],
  additionalProperties: false,
} as const;

/** GET /api/network (the live snapshot, revalidated by ETag) and GET /api/stations/:id. */
export function networkRoutes(app: FastifyInstance, { sim }: { sim: Simulation }): HotRoute {
  // Thousands of phones poll the same snapshot: it is serialised and compressed once per change.
  const network = preparedJson(() => sim.networkBody());

  app.get("/api/network", (req, reply) => {
    const r = network(req.headers);
    // Kept beside the Origin that cross-origin access may already have put there.
    return reply
      .code(r.status)
      .headers(r.headers)
      .send(r.body ?? undefined);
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
  return network;
}
