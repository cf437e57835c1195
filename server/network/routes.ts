import type { FastifyInstance } from "fastify";
import { notFound } from "../http/errors";
import type { Simulation } from "./types";

const stationParams = {
  type: "object",
  properties: { id: { type: "string", minLength: 1, maxLength: 64 } },
  required: ["id"],
  additionalProperties: false,
} as const;

/** GET /api/network (the live snapshot, revalidated by ETag) and GET /api/stations/:id. */
export function networkRoutes(app: FastifyInstance, { sim }: { sim: Simulation }): void {
  app.get("/api/network", (req, reply) => {
    const { body, etag } = sim.networkBody();
    reply.header("etag", etag).header("cache-control", "no-cache");
    const match = req.headers["if-none-match"];
    if (match && (match === etag || match.split(",").some((m) => m.trim().replace(/^W\//, "") === etag))) {
      return reply.code(304).send();
    }
    return reply.type("application/json; charset=utf-8").send(body);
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
