import type { FastifyInstance } from "fastify";
import type { OpsChargePoint } from "../../src/api/types.ts";
import type { Audit } from "../audit/index.ts";
import type { Clock } from "../clock.ts";
import { CONSOLE_AUTH } from "../http/console-schemas.ts";
import { conflict, notFound } from "../http/errors.ts";
import { noContent, ref } from "../http/schemas.ts";
import type { NetworkRepo, Simulation } from "../network/index.ts";
import type { Operators } from "../operators/index.ts";
import type { Db } from "../store/db.ts";
import type { Gateway } from "./gateway.ts";
import { hashPassword, newPassword } from "./password.ts";
import { addChargePoint } from "./provision.ts";
import { type ChargePointRow, createOcppStore } from "./store.ts";

const idParams = {
  type: "object",
  additionalProperties: false,
  required: ["id"],
  properties: { id: { type: "string", minLength: 1, maxLength: 64 } },
} as const;
const addBody = {
  type: "object",
  additionalProperties: false,
  required: ["id", "stationId", "bays"],
  properties: {
    id: { type: "string", maxLength: 64 },
    stationId: { type: "string", minLength: 1, maxLength: 64 },
    bays: { type: "array", minItems: 1, maxItems: 24, items: { type: "string", maxLength: 64 } },
  },
} as const;
const passwordReply = {
  type: "object",
  additionalProperties: false,
  required: ["password"],
  properties: { password: { type: "string", description: "shown this once; only its hash is kept" } },
} as const;

/** Charge points as the console provisions, lists, re-keys and removes them. */
export function chargePointRoutes(
  app: FastifyInstance,
  deps: {
    db: Db;
    clock: Clock;
    sim: Simulation;
    network: NetworkRepo;
    gateway: Gateway;
    operators: Operators;
    audit: Audit;
  },
): void {
  const { db, clock, sim, network, gateway, operators, audit } = deps;
  const store = createOcppStore(db);

  const listed = async (rows: ChargePointRow[]): Promise<OpsChargePoint[]> => {
    const [info, links] = [await store.info(), gateway.links()];
    return rows.map((row) => {
      const i = info.get(row.id);
      const link = links.get(row.id);
      return {
        id: row.id,
        stationId: row.stationId,
        bays: row.connectors.map((chargerId, n) => ({
          connector: n + 1,
          chargerId,
          label: sim.findCharger(chargerId)?.charger.label ?? chargerId,
        })),
        ocpp: link?.ocpp ?? (i?.bootAt ? i.ocpp : null),
        vendor: i?.vendor ?? null,
        model: i?.model ?? null,
        firmware: i?.firmware ?? null,
        serial: i?.serial ?? null,
        bootAt: i?.bootAt ?? null,
        lastHeard: link?.lastHeard ?? i?.lastHeardAt ?? null,
        connected: link?.connected ?? false,
        createdAt: row.createdAt,
      };
    });
  };

  const mustGet = async (id: string) => {
    const row = await store.chargePoint(id);
    if (!row) throw notFound(`There is no charge point “${id}”.`);
    return row;
  };

  /** A driver's session on one of these bays: taking the bay away would strand it. */
  const notCharging = (bays: readonly string[], what: string) => {
    const v = sim.visitors().find((x) => bays.includes(x.chargerId));
    if (v) {
      const label = sim.findCharger(v.chargerId)?.charger.label ?? v.chargerId;
      throw conflict("in_use", `A driver is charging on ${label}; ${what} once the session ends.`);
    }
  };

  app.get(
    "/api/ops/charge-points",
    {
      schema: {
        summary: "Charge points with their version, boot record and link",
        security: CONSOLE_AUTH,
        response: {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["chargePoints"],
            properties: { chargePoints: { type: "array", items: ref("OpsChargePoint") } },
          },
        },
      },
    },
    async (req) => {
      await operators.require(req, "view");
      return { chargePoints: await listed(await store.chargePoints()) };
    },
  );

  app.post<{ Body: { id: string; stationId: string; bays: string[] } }>(
    "/api/ops/charge-points",
    {
      schema: {
        summary: "Provision a charge point on a set of bays; its password is shown once",
        security: CONSOLE_AUTH,
        body: addBody,
        response: {
          201: {
            type: "object",
            additionalProperties: false,
            required: ["chargePoint", "password"],
            properties: { chargePoint: ref("OpsChargePoint"), password: passwordReply.properties.password },
          },
        },
      },
    },
    async (req, reply) => {
      const a = await operators.require(req, "network");
      const { id, stationId, bays } = req.body;
      notCharging(bays, "provision its charge point");
      const password = newPassword();
      const hash = await hashPassword(password);
      const row = await db.transaction(async () => {
        await addChargePoint(db, network, stationId, id.trim(), bays, clock.now(), { password, hash });
        const made = (await store.chargePoint(id.trim()))!;
        await audit.record({
          actor: a.who,
          action: "chargepoint.add",
          target: made.id,
          before: null,
          after: { stationId: made.stationId, bays: made.connectors },
        });
        return made;
      })();
      // Its bays are the charge point's from now on: offline until it connects.
      await gateway.provisioned(row);
      const [chargePoint] = await listed([row]);
      return reply.code(201).send({ chargePoint, password });
    },
  );

  app.post<{ Params: { id: string }; Body: { manual?: boolean } | undefined }>(
    "/api/ops/charge-points/:id/password",
    {
      schema: {
        summary:
          "A new password for a charge point: set on the connected charger itself, or (manual, or not connected) shown once for the installer, its connection closed",
        security: CONSOLE_AUTH,
        params: idParams,
        body: {
          type: "object",
          additionalProperties: false,
          properties: { manual: { type: "boolean" } },
        },
        response: {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["status"],
            properties: { status: { type: "string" }, password: passwordReply.properties.password },
          },
        },
      },
    },
    async (req) => {
      const a = await operators.require(req, "network");
      const row = await mustGet(req.params.id);
      const manual = !!req.body?.manual || !gateway.links().get(row.id)?.connected;
      const record = (after: unknown) =>
        audit.record({
          actor: a.who,
          action: "chargepoint.password",
          target: row.id,
          before: null,
          after,
          reason: "password rotated",
        });
      try {
        const r = await gateway.commands.rotatePassword(row.id, manual);
        await record({ manual, status: r.status });
        // A password typed in by hand: the old one no longer lets in, its socket goes too.
        if (manual) await gateway.disconnect(row.id, "Password changed");
        return r;
      } catch (err) {
        await record({ manual, refused: (err as { code?: string }).code ?? "error" });
        throw err;
      }
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/api/ops/charge-points/:id",
    {
      schema: {
        summary: "Remove a charge point; its bays are simulated again",
        security: CONSOLE_AUTH,
        params: idParams,
        response: { 204: noContent },
      },
    },
    async (req, reply) => {
      const a = await operators.require(req, "network");
      const row = await mustGet(req.params.id);
      notCharging(row.connectors, "remove its charge point");
      await db.transaction(async () => {
        await store.remove(row.id);
        await audit.record({
          actor: a.who,
          action: "chargepoint.remove",
          target: row.id,
          before: { stationId: row.stationId, bays: row.connectors },
          after: null,
        });
      })();
      await gateway.removed(row.id);
      return reply.code(204).send();
    },
  );
}
