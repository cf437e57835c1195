import type { FastifyInstance } from "fastify";
import type { Accounts } from "../accounts/index.ts";
import { noContent } from "../http/schemas.ts";
import type { Reservations } from "./reservations.ts";

const reservation = {
  type: "object",
  additionalProperties: false,
  required: ["id", "chargerId", "stationId", "until"],
  properties: {
    id: { type: "integer" },
    chargerId: { type: "string" },
    stationId: { type: "string" },
    until: { type: "number", description: "when the hold lapses (instant)" },
  },
} as const;
const one = {
  type: "object",
  additionalProperties: false,
  required: ["reservation"],
  properties: { reservation },
} as const;
const current = {
  type: "object",
  additionalProperties: false,
  required: ["reservation"],
  properties: { reservation: { anyOf: [reservation, { type: "null" }] } },
} as const;
const account = [{ bearer: [] }];

/** A driver's hold on a free bay before arriving. */
export function reservationRoutes(
  app: FastifyInstance,
  deps: { accounts: Accounts; reservations: Reservations },
) {
  const { accounts, reservations } = deps;
  app.get(
    "/api/reservations",
    { schema: { summary: "The account's reservation", security: account, response: { 200: current } } },
    async (req) => ({ reservation: await reservations.current((await accounts.requireUser(req)).id) }),
  );
  app.post<{ Body: { chargerId: string } }>(
    "/api/reservations",
    {
      schema: {
        summary: "Hold a free charger for 15 minutes",
        security: account,
        body: {
          type: "object",
          additionalProperties: false,
          required: ["chargerId"],
          properties: { chargerId: { type: "string", minLength: 1, maxLength: 64 } },
        },
        response: { 201: one },
      },
    },
    async (req, reply) => {
      const user = await accounts.requireUser(req);
      const r = await reservations.reserve(user.id, req.body.chargerId);
      return reply.code(201).send({ reservation: r });
    },
  );
  app.delete<{ Params: { id: string } }>(
    "/api/reservations/:id",
    {
      schema: {
        summary: "Let a held charger go",
        security: account,
        params: {
          type: "object",
          additionalProperties: false,
          required: ["id"],
          properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } },
        },
        response: { 204: noContent },
      },
    },
    async (req, reply) => {
      const user = await accounts.requireUser(req);
      await reservations.cancel(user.id, Number(req.params.id));
      return reply.code(204).send();
    },
  );
}
