import { readFileSync } from "node:fs";
import swagger from "@fastify/swagger";
import type { FastifyInstance, RouteOptions } from "fastify";
import { addRecords } from "./schemas.ts";

const VERSION = (
  JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }
).version;
const error = { $ref: "ErrorBody#" } as const;
const routesSeen = new WeakMap<FastifyInstance, { method: string; url: string }[]>();

/** The routes the document should describe, as they were registered. */
export const describedRoutes = (app: FastifyInstance) => routesSeen.get(app) ?? [];

/** Whether a route is part of the API description: the API and the metrics, not the built pages. */
export const described = (url: string) => url.startsWith("/api/") || url === "/metrics";

/**
 * The OpenAPI 3.1 document at GET /api/openapi.json, made from the routes' own schemas. Registered
 * before the routes; every described route that names no error body gets the common one for 4xx
 * and 5xx, which is what the error handler sends.
 */
export async function openapi(app: FastifyInstance): Promise<void> {
  addRecords(app);
  const seen: { method: string; url: string }[] = [];
  routesSeen.set(app, seen);
  app.addHook("onRoute", (route: RouteOptions) => {
    if (!described(route.url)) return;
    for (const method of [route.method].flat()) seen.push({ method, url: route.url });
    const schema = (route.schema ??= {});
    const response = ((schema as { response?: Record<string, unknown> }).response ??= {});
    response["4xx"] ??= error;
    response["5xx"] ??= error;
  });
  await app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Kinetra charging network service",
        version: VERSION,
        description:
          "Stations, accounts, wallets, charging sessions, plans and AI texts of the Kinetra network. Every failure answers the error body.",
      },
      components: {
        securitySchemes: {
          bearer: {
            type: "http",
            scheme: "bearer",
            description: "the token of a sign-in (AuthResult.token)",
          },
          metricsToken: { type: "http", scheme: "bearer", description: "KINETRA_METRICS_TOKEN" },
        },
      },
    },
    // Shared records become components named by their $id.
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `def-${i}`) },
    transform: ({ schema, url }) => ({
      schema: (described(url) ? schema : { ...schema, hide: true }) as typeof schema,
      url,
    }),
  });
  let text: string | null = null;
  app.get(
    "/api/openapi.json",
    {
      schema: {
        summary: "This document",
        response: { 200: { type: "object", additionalProperties: true, description: "OpenAPI 3.1" } },
      },
    },
    async (_req, reply) => {
      text ??= JSON.stringify(app.swagger());
      return reply.type("application/json; charset=utf-8").header("cache-control", "no-cache").send(text);
    },
  );
}
