import type { FastifyInstance, FastifyRequest } from "fastify";
import { noContent } from "../http/schemas.ts";
import type { Push } from "./push.ts";
import type { Subscription } from "./store.ts";

const account = [{ bearer: [] }];
const key64 = { type: "string", minLength: 1, maxLength: 200 } as const;
const subscriptionBody = {
  type: "object",
  additionalProperties: false,
  required: ["endpoint", "keys"],
  properties: {
    endpoint: { type: "string", minLength: 1, maxLength: 1024 },
    // Browsers hand over expirationTime with the subscription; it is not used.
    expirationTime: { type: ["number", "null"] },
    keys: {
      type: "object",
      additionalProperties: false,
      required: ["p256dh", "auth"],
      properties: { p256dh: key64, auth: key64 },
    },
  },
} as const;
const endpointBody = {
  type: "object",
  additionalProperties: false,
  required: ["endpoint"],
  properties: { endpoint: { type: "string", minLength: 1, maxLength: 1024 } },
} as const;

/** GET /api/push/key and the account's push subscriptions. */
export function pushRoutes(
  app: FastifyInstance,
  deps: { push: Push; requireUser(req: FastifyRequest): Promise<{ id: string }> },
): void {
  const { push } = deps;
  app.get(
    "/api/push/key",
    {
      schema: {
        summary: "The key to subscribe to notifications with; null when the service sends none",
        response: {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["publicKey"],
            properties: { publicKey: { type: ["string", "null"] } },
          },
        },
      },
    },
    async () => ({ publicKey: push.publicKey }),
  );
  app.post<{ Body: Subscription }>(
    "/api/push/subscription",
    {
      schema: {
        summary: "Tell this browser about the driver's sessions",
        security: account,
        body: subscriptionBody,
        response: { 204: noContent },
      },
    },
    async (req, reply) => {
      const a = await deps.requireUser(req);
      await push.subscribe(a.id, { endpoint: req.body.endpoint, keys: req.body.keys });
      return reply.code(204).send();
    },
  );
  app.delete<{ Body: { endpoint: string } }>(
    "/api/push/subscription",
    {
      schema: {
        summary: "Stop telling this browser",
        security: account,
        body: endpointBody,
        response: { 204: noContent },
      },
    },
    async (req, reply) => {
      const a = await deps.requireUser(req);
      await push.unsubscribe(a.id, req.body.endpoint);
      return reply.code(204).send();
    },
  );
}
