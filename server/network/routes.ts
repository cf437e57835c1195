import type { FastifyInstance } from "fastify";
import type { Simulation } from "./types";

/** GET /api/network and GET /api/stations/:id. */
export function networkRoutes(_app: FastifyInstance, _deps: { sim: Simulation }): void {}
