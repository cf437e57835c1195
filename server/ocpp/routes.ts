import { createReadStream } from "node:fs";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Accounts } from "../accounts/index.ts";
import type { AuditSink } from "../audit/types.ts";
import type { Clock } from "../clock.ts";
import { CONSOLE_AUTH } from "../http/console-schemas.ts";
import { badRequest, notFound } from "../http/errors.ts";
import { noContent } from "../http/schemas.ts";
import type { Operators } from "../operators/index.ts";
import type { Db } from "../store/db.ts";
import { cardTag } from "./cards.ts";
import { type Step, TRIGGERS, type Trigger } from "./commands.ts";
import type { Gateway } from "./gateway.ts";
import type { JobRow } from "./points-store.ts";
import type { Point } from "./state.ts";
import type { TxRow } from "./store.ts";
import type { Uploads } from "./uploads.ts";

const str = { type: "string" } as const;
const num = { type: "number" } as const;
const bool = { type: "boolean" } as const;
const nullable = (t: "string" | "number") => ({ type: [t, "null"] }) as const;
const obj = (properties: Record<string, unknown>, optional: string[] = []) => ({
  type: "object",
  additionalProperties: false,
  required: Object.keys(properties).filter((k) => !optional.includes(k)),
  properties,
});
const id = { type: "string", minLength: 1, maxLength: 64 } as const;
const cpParams = obj({ id });
const chargerParams = obj({ chargerId: id });
const operatorAuth = CONSOLE_AUTH;
const account = [{ bearer: [] }];

const stepSchema = obj({ command: str, status: str });
const steps = obj({ steps: { type: "array", items: stepSchema } });
const setting = obj({ key: str, value: nullable("string"), readonly: bool });
const asked = obj({
  key: str,
  wanted: nullable("string"),
  status: nullable("string"),
  value: nullable("string"),
});
const job = obj(
  {
    id: str,
    chargePointId: str,
    kind: { type: "string", enum: ["firmware", "diagnostics", "log"] },
    requestId: num,
    status: str,
    requestedAt: num,
    updatedAt: num,
    fileName: str,
    bytes: num,
  },
  ["fileName", "bytes"],
);
const connector = obj({
  n: num,
  chargerId: str,
  status: nullable("string"),
  outOfService: bool,
  transactionId: nullable("string"),
  limitKw: nullable("number"),
  limitable: bool,
});
const pointSchema = obj({
  id: str,
  stationId: str,
  ocpp: nullable("string"),
  connected: bool,
  lastHeard: nullable("number"),
  fault: nullable("string"),
  rateUnits: { type: "array", items: str },
  localListVersion: nullable("number"),
  localListStatus: nullable("string"),
  passwordChangePending: bool,
  connectors: { type: "array", items: connector },
});
const card = obj({
  tag: str,
  label: str,
  kind: { type: "string", enum: ["driver", "fleet"] },
  blocked: bool,
  createdAt: num,
});
const opsCard = obj({ ...card.properties, accountId: str });
const unbilled = obj({
  chargePointId: str,
  connector: num,
  transactionId: nullable("string"),
  tag: str,
  status: str,
  kwh: num,
  overrunKwh: num,
  startedAt: num,
  endedAt: nullable("number"),
});

const jobOf = (j: JobRow) => ({
  id: j.id,
  chargePointId: j.charge_point_id,
  kind: j.kind,
  requestId: Number(j.request_id),
  status: j.status,
  requestedAt: Number(j.requested_at),
  updatedAt: Number(j.updated_at),
  ...(j.file_name ? { fileName: j.file_name } : {}),
  ...(j.bytes !== null ? { bytes: Number(j.bytes) } : {}),
});

const unbilledOf = (t: TxRow) => ({
  chargePointId: t.charge_point_id,
  connector: t.connector,
  transactionId: t.tx_id,
  tag: t.id_tag,
  status: t.status,
  kwh: t.meter_start_wh !== null && t.last_wh !== null ? Math.round(t.last_wh - t.meter_start_wh) / 1000 : 0,
  overrunKwh: Math.round(Number(t.overrun_wh)) / 1000,
  startedAt: Number(t.started_ts ?? t.started_at),
  endedAt: t.ended_ts ?? t.ended_at,
});

/** The charge points' service routes for operators, and the drivers' own cards. */
export function ocppRoutes(
  app: FastifyInstance,
  deps: {
    gateway: Gateway;
    accounts: Accounts;
    operators: Operators;
    audit: AuditSink;
    clock: Clock;
    db: Db;
    uploads: Uploads;
  },
) {
  const { gateway, accounts, operators, audit, clock, uploads } = deps;
  const { commands, cards, points } = gateway;

  /** An operator's command: allowed, done, and written to the audit log with the charger's answer. */
  const operate = async <T>(
    req: FastifyRequest,
    action: string,
    target: string,
    what: unknown,
    run: () => Promise<T>,
  ): Promise<T> => {
    const { who } = await operators.require(req, "operate");
    try {
      const done = await run();
      await audit.record({ actor: who, action, target, before: null, after: { asked: what, answer: done } });
      return done;
    } catch (err) {
      const e = err as { code?: string; message?: string };
      await audit.record({
        actor: who,
        action,
        target,
        before: null,
        after: { asked: what, refused: e.code ?? "error", message: e.message },
      });
      throw err;
    }
  };

  const pointOf = async (p: Point) => {
    const state = await points.pointState(p.row.id);
    return {
      id: p.row.id,
      stationId: p.row.stationId,
      ocpp: p.ocpp,
      connected: !!p.client && !p.silent,
      lastHeard: p.lastHeard,
      fault: p.fault?.code ?? null,
      rateUnits: p.rateUnits ?? [],
      localListVersion: state.local_list_version === null ? null : Number(state.local_list_version),
      localListStatus: state.local_list_status,
      passwordChangePending: !!state.pending_password_hash,
      connectors: p.connectors.map((c) => ({
        n: c.n,
        chargerId: c.chargerId,
        status: c.reported?.status ?? null,
        outOfService: c.outOfService,
        transactionId: c.tx?.tx_id ?? null,
        limitKw: c.sentKw,
        limitable: c.limitable,
      })),
    };
  };
  const pointById = (cpId: string) => {
    const p = gateway.point(cpId);
    if (!p) throw notFound(`There is no charge point "${cpId}".`);
    return p;
  };

  app.get<{ Params: { id: string } }>(
    "/api/ops/charge-points/:id",
    {
      schema: {
        summary: "A charge point: its state, the settings the service asked for with the answers, its jobs",
        security: operatorAuth,
        params: cpParams,
        response: {
          200: obj({
            chargePoint: pointSchema,
            settings: { type: "array", items: asked },
            jobs: { type: "array", items: job },
          }),
        },
      },
    },
    async (req) => {
      await operators.require(req, "view");
      const p = pointById(req.params.id);
      const [settings, jobs] = await Promise.all([points.settings(p.row.id), points.jobs(p.row.id)]);
      return {
        chargePoint: await pointOf(p),
        settings: settings.map((s) => ({ key: s.key, wanted: s.wanted, status: s.status, value: s.value })),
        jobs: jobs.map(jobOf),
      };
    },
  );

  app.get<{ Params: { id: string }; Querystring: { keys?: string } }>(
    "/api/ops/charge-points/:id/config",
    {
      schema: {
        summary: "Read a charger's settings now (1.6 GetConfiguration; 2.0.1 GetBaseReport or GetVariables)",
        security: operatorAuth,
        params: cpParams,
        querystring: obj({ keys: { type: "string", maxLength: 2000 } }, ["keys"]),
        response: { 200: obj({ settings: { type: "array", items: setting } }) },
      },
    },
    async (req) => {
      await operators.require(req, "view");
      const keys = (req.query.keys ?? "")
        .split(",")
        .map((k) => k.trim())
        .filter(Boolean);
      return { settings: await commands.readConfig(req.params.id, keys) };
    },
  );

  app.post<{ Params: { id: string }; Body: { settings: { key: string; value: string }[] } }>(
    "/api/ops/charge-points/:id/config",
    {
      schema: {
        summary:
          "Change a charger's settings (1.6 ChangeConfiguration; 2.0.1 SetVariables, keys as Component.Variable)",
        security: operatorAuth,
        params: cpParams,
        body: obj({
          settings: {
            type: "array",
            minItems: 1,
            maxItems: 50,
            items: obj({
              key: { type: "string", minLength: 1, maxLength: 100 },
              value: { type: "string", maxLength: 500 },
            }),
          },
        }),
        response: { 200: steps },
      },
    },
    async (req) => ({
      steps: await operate(req, "charger.config", req.params.id, req.body.settings, () =>
        commands.changeConfig(req.params.id, req.body.settings),
      ),
    }),
  );

  app.post<{ Params: { id: string }; Body: { message: Trigger; connector?: number } }>(
    "/api/ops/charge-points/:id/trigger",
    {
      schema: {
        summary: "Ask a charger to send a message now (TriggerMessage)",
        security: operatorAuth,
        params: cpParams,
        body: obj(
          { message: { type: "string", enum: [...TRIGGERS] }, connector: { type: "integer", minimum: 1 } },
          ["connector"],
        ),
        response: { 200: stepSchema },
      },
    },
    async (req) =>
      operate(req, "charger.trigger", req.params.id, req.body, () =>
        commands.trigger(req.params.id, req.body.message, req.body.connector),
      ),
  );

  app.post<{ Params: { id: string } }>(
    "/api/ops/charge-points/:id/local-list",
    {
      schema: {
        summary: "Send the card registry to a charger as its local list (SendLocalList)",
        security: operatorAuth,
        params: cpParams,
        response: { 200: obj({ version: num, status: str }) },
      },
    },
    async (req) =>
      operate(req, "charger.local_list", req.params.id, null, () => commands.sendLocalList(req.params.id)),
  );

  app.get<{ Params: { id: string } }>(
    "/api/ops/charge-points/:id/local-list",
    {
      schema: {
        summary: "The local list version a charger holds (GetLocalListVersion)",
        security: operatorAuth,
        params: cpParams,
        response: { 200: obj({ version: num, registry: num }) },
      },
    },
    async (req) => {
      await operators.require(req, "view");
      return { version: await commands.localListVersion(req.params.id), registry: await cards.version() };
    },
  );

  app.post<{
    Params: { id: string };
    Body: {
      location: string;
      retrieveAt?: number;
      installAt?: number;
      retries?: number;
      retryIntervalS?: number;
      signature?: string;
      signingCertificate?: string;
    };
  }>(
    "/api/ops/charge-points/:id/firmware",
    {
      schema: {
        summary: "Update a charger's firmware (UpdateFirmware; the 2.0.1 signature fields are passed on)",
        security: operatorAuth,
        params: cpParams,
        body: obj(
          {
            location: { type: "string", minLength: 8, maxLength: 512, pattern: "^(https?|ftps?)://\\S+$" },
            retrieveAt: num,
            installAt: num,
            retries: { type: "integer", minimum: 0, maximum: 20 },
            retryIntervalS: { type: "integer", minimum: 0, maximum: 86400 },
            signature: { type: "string", maxLength: 800 },
            signingCertificate: { type: "string", maxLength: 5500 },
          },
          ["retrieveAt", "installAt", "retries", "retryIntervalS", "signature", "signingCertificate"],
        ),
        response: { 200: obj({ id: str, requestId: num, status: str }) },
      },
    },
    async (req) =>
      operate(req, "charger.firmware", req.params.id, { location: req.body.location }, () =>
        commands.updateFirmware(req.params.id, req.body),
      ),
  );

  app.post<{ Params: { id: string }; Body: { from?: number; to?: number } }>(
    "/api/ops/charge-points/:id/diagnostics",
    {
      schema: {
        summary:
          "Ask a charger for its diagnostics (1.6 GetDiagnostics; 2.0.1 GetLog), uploaded to the service",
        security: operatorAuth,
        params: cpParams,
        body: obj({ from: num, to: num }, ["from", "to"]),
        response: { 200: obj({ id: str, requestId: num, status: str }) },
      },
    },
    async (req) =>
      operate(req, "charger.diagnostics", req.params.id, req.body ?? {}, () =>
        commands.requestDiagnostics(req.params.id, req.body ?? {}),
      ),
  );

  app.post<{ Params: { chargerId: string } }>(
    "/api/ops/chargers/:chargerId/unlock",
    {
      schema: {
        summary: "Unlock a real charger's connector (UnlockConnector)",
        security: operatorAuth,
        params: chargerParams,
        response: { 200: stepSchema },
      },
    },
    async (req) =>
      operate(req, "charger.unlock", req.params.chargerId, null, () => commands.unlock(req.params.chargerId)),
  );

  app.post<{ Params: { chargerId: string }; Body: { operative: boolean } }>(
    "/api/ops/chargers/:chargerId/availability",
    {
      schema: {
        summary: "Take a bay out of service or back (ChangeAvailability on a real charger)",
        security: operatorAuth,
        params: chargerParams,
        body: obj({ operative: bool }),
        response: { 200: stepSchema },
      },
    },
    async (req) =>
      operate(
        req,
        req.body.operative ? "charger.in_service" : "charger.out_of_service",
        req.params.chargerId,
        req.body,
        () => commands.setAvailability(req.params.chargerId, req.body.operative),
      ),
  );

  app.get<{ Querystring: { chargePointId?: string } }>(
    "/api/ops/uploads",
    {
      schema: {
        summary: "Firmware updates and diagnostics uploads asked of chargers, newest first",
        security: operatorAuth,
        querystring: obj({ chargePointId: id }, ["chargePointId"]),
        response: { 200: obj({ jobs: { type: "array", items: job } }) },
      },
    },
    async (req) => {
      await operators.require(req, "view");
      return { jobs: (await points.jobs(req.query.chargePointId ?? null)).map(jobOf) };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/ops/uploads/:id/file",
    {
      schema: {
        summary: "Download a file a charger uploaded",
        security: operatorAuth,
        params: obj({ id: { type: "string", pattern: "^[0-9a-f-]{36}$" } }),
        response: {
          200: {
            description: "the file as the charger sent it",
            content: { "application/octet-stream": { schema: { type: "string", format: "binary" } } },
          },
        },
      },
    },
    async (req, reply) => {
      await operators.require(req, "view");
      const j = await points.job(req.params.id);
      if (!j?.stored_as) throw notFound("No file was received for that request.");
      return reply
        .header("content-type", "application/octet-stream")
        .header("content-disposition", `attachment; filename="${j.file_name ?? "upload.log"}"`)
        .header("x-content-type-options", "nosniff")
        .send(createReadStream(uploads.pathOf(j.stored_as)));
    },
  );

  app.get(
    "/api/ops/unbilled",
    {
      schema: {
        summary: "Energy drawn without a bill: refused tags, and what ran on after a refused stop (30 days)",
        security: operatorAuth,
        response: { 200: obj({ transactions: { type: "array", items: unbilled } }) },
      },
    },
    async (req) => {
      await operators.require(req, "view");
      return { transactions: (await gateway.store.unbilled(clock.now() - 30 * 86_400_000)).map(unbilledOf) };
    },
  );

  // The card registry, for operators: every card; fleet cards are added here, billed to an account.
  app.get(
    "/api/ops/cards",
    {
      schema: {
        summary: "Every RFID card",
        security: operatorAuth,
        response: { 200: obj({ cards: { type: "array", items: opsCard } }) },
      },
    },
    async (req) => {
      await operators.require(req, "view");
      return { cards: (await cards.all()).map((c) => ({ ...cardOf(c), accountId: c.account_id })) };
    },
  );

  app.post<{ Body: { tag: string; label: string; accountId?: string; phone?: string } }>(
    "/api/ops/cards",
    {
      schema: {
        summary: "Add a fleet card, billed to an account's wallet (by id or phone)",
        security: operatorAuth,
        body: obj(
          {
            tag: { type: "string", minLength: 1, maxLength: 40 },
            label: { type: "string", minLength: 1, maxLength: 60 },
            accountId: id,
            phone: { type: "string", pattern: "^[6-9][0-9]{9}$" },
          },
          ["accountId", "phone"],
        ),
        response: { 201: obj({ card: opsCard }) },
      },
    },
    async (req, reply) => {
      const target =
        req.body.accountId ?? (req.body.phone ? await accountOfPhone(req.body.phone) : undefined);
      if (!target || !(await accounts.byId(target)))
        throw badRequest("Name the account the card is billed to (accountId or phone).");
      const c = await operate(
        req,
        "card.add",
        cardTag(req.body.tag),
        { accountId: target, label: req.body.label },
        () => cards.add(target, req.body.tag, req.body.label, "fleet", clock.now()),
      );
      return reply.code(201).send({ card: { ...cardOf(c), accountId: c.account_id } });
    },
  );

  app.patch<{ Params: { tag: string }; Body: { blocked: boolean } }>(
    "/api/ops/cards/:tag",
    {
      schema: {
        summary: "Block or unblock a card",
        security: operatorAuth,
        params: obj({ tag: id }),
        body: obj({ blocked: bool }),
        response: { 200: obj({ card: opsCard }) },
      },
    },
    async (req) => {
      const c = await operate(
        req,
        req.body.blocked ? "card.block" : "card.unblock",
        req.params.tag,
        req.body,
        () => cards.setBlocked(req.params.tag, req.body.blocked),
      );
      return { card: { ...cardOf(c), accountId: c.account_id } };
    },
  );

  app.delete<{ Params: { tag: string } }>(
    "/api/ops/cards/:tag",
    {
      schema: {
        summary: "Remove a card",
        security: operatorAuth,
        params: obj({ tag: id }),
        response: { 204: noContent },
      },
    },
    async (req, reply) => {
      await operate(req, "card.remove", req.params.tag, null, () => cards.remove(req.params.tag));
      return reply.code(204).send();
    },
  );

  // A driver's own cards, linked in Profile: a start at a charger with one is billed to the wallet.
  app.get(
    "/api/cards",
    {
      schema: {
        summary: "The account's RFID cards",
        security: account,
        response: { 200: obj({ cards: { type: "array", items: card } }) },
      },
    },
    async (req) => {
      const user = await accounts.requireUser(req);
      return { cards: (await cards.ofAccount(user.id)).map(cardOf) };
    },
  );

  app.post<{ Body: { tag: string; label?: string } }>(
    "/api/cards",
    {
      schema: {
        summary: "Link an RFID card to the account",
        security: account,
        body: obj(
          { tag: { type: "string", minLength: 1, maxLength: 40 }, label: { type: "string", maxLength: 60 } },
          ["label"],
        ),
        response: { 201: obj({ card }) },
      },
    },
    async (req, reply) => {
      const user = await accounts.requireUser(req);
      const label = req.body.label?.trim() || "My card";
      const c = await cards.add(user.id, req.body.tag, label, "driver", clock.now());
      return reply.code(201).send({ card: cardOf(c) });
    },
  );

  app.delete<{ Params: { tag: string } }>(
    "/api/cards/:tag",
    {
      schema: {
        summary: "Unlink a card",
        security: account,
        params: obj({ tag: id }),
        response: { 204: noContent },
      },
    },
    async (req, reply) => {
      const user = await accounts.requireUser(req);
      await cards.remove(req.params.tag, user.id);
      return reply.code(204).send();
    },
  );

  const byPhone = deps.db.prepare("SELECT id FROM accounts WHERE phone = ?").pluck();
  const accountOfPhone = async (phone: string) => (await byPhone.get(phone)) as string | undefined;
}

const cardOf = (c: {
  tag: string;
  label: string;
  kind: "driver" | "fleet";
  blocked: number;
  created_at: number;
}) => ({
  tag: c.tag,
  label: c.label,
  kind: c.kind,
  blocked: c.blocked === 1,
  createdAt: Number(c.created_at),
});

export type { Step };
