import type { FastifyInstance } from "fastify";
import type { OpsSite } from "../../src/api/types.ts";
import type { Audit } from "../audit/index.ts";
import { CONSOLE_AUTH } from "../http/console-schemas.ts";
import { conflict, notFound } from "../http/errors.ts";
import { noContent, ref } from "../http/schemas.ts";
import type { Operators } from "../operators/index.ts";
import { type Db, uniqueViolation } from "../store/db.ts";
import {
  type BayBody,
  bayInput,
  MAX_BAYS,
  PROFILES,
  type SiteBody,
  scheduleInput,
  siteInput,
} from "./input.ts";
import { capWindow, chargerDef, type NetworkRepo, stationDef } from "./repo.ts";
import type { Simulation } from "./types.ts";

const id = { type: "string", minLength: 1, maxLength: 64 } as const;
const num = { type: "number" } as const;
const shortText = { type: "string", maxLength: 200 } as const;
const bandSchema = {
  type: "object",
  additionalProperties: false,
  required: ["from", "to", "price"],
  properties: { from: num, to: num, price: num },
} as const;
const bayProps = {
  label: { type: "string", maxLength: 40 },
  kind: { type: "string", enum: ["AC", "DC"] },
  kw: num,
  connector: { type: "string", maxLength: 60 },
  phases: { type: "integer", enum: [1, 3] },
  price: num,
  bands: { type: "array", maxItems: 12, items: bandSchema },
  idleFee: num,
} as const;
const siteProps = {
  name: shortText,
  area: shortText,
  address: { type: "string", maxLength: 400 },
  lat: num,
  lng: num,
  amenities: { type: "array", maxItems: 20, items: { type: "string", maxLength: 60 } },
  gridKw: num,
  rating: { type: ["number", "null"] },
  profile: { type: "string", enum: [...PROFILES] },
  popularity: num,
  stateCode: { type: "string", maxLength: 2 },
} as const;

const newSiteBody = {
  type: "object",
  additionalProperties: false,
  required: ["name", "area", "lat", "lng", "gridKw"],
  properties: {
    ...siteProps,
    mode: { type: "string", enum: ["smart", "equal"] },
    bays: {
      type: "array",
      maxItems: MAX_BAYS,
      items: { type: "object", additionalProperties: false, properties: bayProps },
    },
  },
} as const;
const editSiteBody = {
  type: "object",
  additionalProperties: false,
  minProperties: 1,
  properties: siteProps,
} as const;
const newBayBody = {
  type: "object",
  additionalProperties: false,
  required: ["kind", "kw", "connector", "price"],
  properties: bayProps,
} as const;
const { price: _p, bands: _b, idleFee: _i, ...bayShape } = bayProps;
const editBayBody = {
  type: "object",
  additionalProperties: false,
  minProperties: 1,
  properties: bayShape,
} as const;
const priceBody = {
  type: "object",
  additionalProperties: false,
  required: ["price"],
  properties: { price: num, bands: bayProps.bands, idleFee: num },
} as const;
const scheduleBody = {
  type: "object",
  additionalProperties: false,
  required: ["days", "from", "to", "capKw"],
  properties: {
    days: { type: "array", minItems: 1, maxItems: 7, items: { type: "integer" } },
    from: { type: "string", maxLength: 5 },
    to: { type: "string", maxLength: 5 },
    capKw: num,
  },
} as const;
const idParams = {
  type: "object",
  additionalProperties: false,
  required: ["id"],
  properties: { id },
} as const;
const scheduleParams = {
  type: "object",
  additionalProperties: false,
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,11}$" } },
} as const;

const siteReply = {
  type: "object",
  additionalProperties: false,
  required: ["site"],
  properties: { site: ref("OpsSite") },
} as const;
const bayReply = {
  type: "object",
  additionalProperties: false,
  required: ["bay"],
  properties: { bay: ref("OpsBay") },
} as const;
const doc = (summary: string, response: Record<number, unknown>) => ({
  summary,
  security: CONSOLE_AUTH,
  response,
});

type Body<T> = { Body: T; Params: { id: string } };

/** The network as data: sites, bays, prices and cap schedules, created, edited and retired by the console. */
export function networkAdminRoutes(
  app: FastifyInstance,
  deps: { db: Db; sim: Simulation; network: NetworkRepo; operators: Operators; audit: Audit },
): void {
  const { db, sim, network, operators, audit } = deps;

  const liveSite = async (siteId: string): Promise<OpsSite> => {
    const s = await network.site(siteId);
    if (!s) throw notFound(`There is no site “${siteId}”.`);
    if (s.retiredAt !== null) throw conflict("retired", `${s.name} has been retired.`);
    return s;
  };
  const liveBay = async (bayId: string) => {
    const b = await network.bay(bayId);
    if (!b) throw notFound(`There is no bay “${bayId}”.`);
    if (b.retiredAt !== null) throw conflict("retired", `${b.label} has been retired.`);
    return b;
  };
  /** The label another live bay of the site has already: refused with 409, not a database error. */
  const labelFree = (site: OpsSite, label: string, except?: string) => {
    const other = site.bays.find((b) => b.retiredAt === null && b.id !== except && b.label === label);
    if (other) throw conflict("label_taken", `${site.name} has a bay labelled “${label}” already.`);
  };
  const labelRace = (err: unknown) => {
    if (uniqueViolation(err)?.includes("label"))
      throw conflict("label_taken", "Another bay took that label just now.");
    throw err;
  };
  const shown = (site: OpsSite, retired: boolean): OpsSite =>
    retired ? site : { ...site, bays: site.bays.filter((b) => b.retiredAt === null) };

  app.get<{ Querystring: { retired?: "true" | "false" } }>(
    "/api/ops/network",
    {
      schema: {
        ...doc("The stored network: sites with their bays, prices and cap schedules", {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["sites"],
            properties: { sites: { type: "array", items: ref("OpsSite") } },
          },
        }),
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: {
            retired: { type: "string", enum: ["true", "false"], description: "also retired sites and bays" },
          },
        },
      },
    },
    async (req) => {
      await operators.require(req, "view");
      const retired = req.query.retired === "true";
      const sites = (await network.all()).filter((s) => retired || s.retiredAt === null);
      return { sites: sites.map((s) => shown(s, retired)) };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/ops/sites/:id",
    { schema: { params: idParams, ...doc("A stored site, retired bays included", { 200: siteReply }) } },
    async (req) => {
      await operators.require(req, "view");
      const s = await network.site(req.params.id);
      if (!s) throw notFound(`There is no site “${req.params.id}”.`);
      return { site: s };
    },
  );

  app.post<{ Body: SiteBody & { bays?: BayBody[] } }>(
    "/api/ops/sites",
    { schema: { body: newSiteBody, ...doc("Add a site, with its bays", { 201: siteReply }) } },
    async (req, reply) => {
      const a = await operators.require(req, "network");
      const input = siteInput(req.body);
      const bays = (req.body.bays ?? []).map((b, i) => bayInput(b, undefined, i + 1));
      const labels = bays.map((b) => b.label);
      if (new Set(labels).size !== labels.length)
        throw conflict("label_taken", "Each bay of a site needs its own label.");
      const site = await db.transaction(async () => {
        const siteId = await network.freeId(input.name);
        await network.insertSite(siteId, input);
        for (const b of bays) await network.insertBay(siteId, b);
        const made = (await network.site(siteId))!;
        await audit.record({
          actor: a.who,
          action: "site.create",
          target: siteId,
          before: null,
          after: made,
        });
        // Nobody can reach the new site before it is committed: it joins the live network then.
        db.afterCommit(() => sim.addSite(stationDef(made)));
        return made;
      })();
      return reply.code(201).send({ site });
    },
  );

  app.patch<Body<SiteBody>>(
    "/api/ops/sites/:id",
    {
      schema: {
        params: idParams,
        body: editSiteBody,
        ...doc("Change a site's details or grid connection", { 200: siteReply }),
      },
    },
    async (req) => {
      const a = await operators.require(req, "network");
      const site = await db.transaction(async () => {
        const was = await liveSite(req.params.id);
        const input = siteInput(req.body, was);
        const now = await network.updateSite(was.id, input);
        await audit.record({ actor: a.who, action: "site.update", target: was.id, before: was, after: now });
        const def = stationDef(now);
        db.afterCommit(() => sim.updateSite(def));
        return now;
      })();
      return { site: shown(site, false) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/api/ops/sites/:id",
    { schema: { params: idParams, ...doc("Retire a site and its bays", { 200: siteReply }) } },
    async (req) => {
      const a = await operators.require(req, "network");
      const site = await db.transaction(async () => {
        const was = await liveSite(req.params.id);
        // Off the live network at once, so no session can start on it while the retirement commits.
        const { def, index } = sim.retireSite(was.id);
        db.onRollback(() => sim.addSite(def, index));
        const now = await network.retireSite(was.id);
        await audit.record({
          actor: a.who,
          action: "site.retire",
          target: was.id,
          before: { retiredAt: null, bays: was.bays.filter((b) => b.retiredAt === null).map((b) => b.id) },
          after: { retiredAt: now.retiredAt },
        });
        return now;
      })();
      return { site };
    },
  );

  app.post<Body<BayBody>>(
    "/api/ops/sites/:id/bays",
    { schema: { params: idParams, body: newBayBody, ...doc("Add a bay to a site", { 201: bayReply }) } },
    async (req, reply) => {
      const a = await operators.require(req, "network");
      const bay = await db
        .transaction(async () => {
          const site = await liveSite(req.params.id);
          const live = site.bays.filter((b) => b.retiredAt === null);
          if (live.length >= MAX_BAYS)
            throw conflict("too_many_bays", `A site has at most ${MAX_BAYS} bays.`);
          const input = bayInput(req.body, undefined, live.length + 1);
          labelFree(site, input.label);
          const made = await network.insertBay(site.id, input);
          await audit.record({
            actor: a.who,
            action: "bay.create",
            target: made.id,
            before: null,
            after: made,
          });
          db.afterCommit(() => sim.addBay(site.id, chargerDef(made)));
          return made;
        })()
        .catch(labelRace);
      return reply.code(201).send({ bay });
    },
  );

  app.patch<Body<BayBody>>(
    "/api/ops/bays/:id",
    {
      schema: {
        params: idParams,
        body: editBayBody,
        ...doc("Change a bay's label, kind, rating, connector or phases", { 200: bayReply }),
      },
    },
    async (req) => {
      const a = await operators.require(req, "network");
      const bay = await db
        .transaction(async () => {
          const was = await liveBay(req.params.id);
          const input = bayInput(req.body, was);
          labelFree((await network.site(was.siteId))!, input.label, was.id);
          const now = await network.updateBay(was.id, was.siteId, input);
          // Checked and applied together: a car that plugs in meanwhile cannot meet a half-changed bay.
          const old = sim.updateBay(chargerDef(now));
          db.onRollback(() => sim.updateBay(old, { force: true }));
          await audit.record({ actor: a.who, action: "bay.update", target: was.id, before: was, after: now });
          return now;
        })()
        .catch(labelRace);
      return { bay };
    },
  );

  app.put<Body<{ price: number; bands?: BayBody["bands"]; idleFee?: number }>>(
    "/api/ops/bays/:id/price",
    {
      schema: {
        params: idParams,
        body: priceBody,
        ...doc("Set a bay's price, time-of-use bands and idle fee (for sessions that start after it)", {
          200: bayReply,
        }),
      },
    },
    async (req) => {
      const a = await operators.require(req, "network");
      const bay = await db.transaction(async () => {
        const was = await liveBay(req.params.id);
        const input = bayInput(
          { price: req.body.price, bands: req.body.bands ?? [], idleFee: req.body.idleFee ?? 0 },
          was,
        );
        const now = await network.updateBay(was.id, was.siteId, input);
        await audit.record({
          actor: a.who,
          action: "price.set",
          target: was.id,
          before: { price: was.price, bands: was.bands, idleFee: was.idleFee },
          after: { price: now.price, bands: now.bands, idleFee: now.idleFee },
        });
        // Running sessions keep the price they started with; the next start reads this one.
        db.afterCommit(() => sim.updateBay(chargerDef(now), { force: true }));
        return now;
      })();
      return { bay };
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/api/ops/bays/:id",
    {
      schema: { params: idParams, ...doc("Retire a bay (refused while a car is on it)", { 200: bayReply }) },
    },
    async (req) => {
      const a = await operators.require(req, "network");
      const bay = await db.transaction(async () => {
        const was = await liveBay(req.params.id);
        const { stationId, def, index } = sim.retireBay(was.id);
        db.onRollback(() => sim.addBay(stationId, def, index));
        const now = await network.retireBay(was.id);
        await audit.record({
          actor: a.who,
          action: "bay.retire",
          target: was.id,
          before: { retiredAt: null },
          after: { retiredAt: now.retiredAt },
        });
        return now;
      })();
      return { bay };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/ops/sites/:id/schedules",
    {
      schema: {
        params: idParams,
        ...doc("A site's recurring caps", {
          200: {
            type: "object",
            additionalProperties: false,
            required: ["schedules"],
            properties: { schedules: { type: "array", items: ref("OpsCapSchedule") } },
          },
        }),
      },
    },
    async (req) => {
      await operators.require(req, "view");
      return { schedules: (await liveSite(req.params.id)).schedules };
    },
  );

  app.post<Body<{ days: number[]; from: string; to: string; capKw: number }>>(
    "/api/ops/sites/:id/schedules",
    {
      schema: {
        params: idParams,
        body: scheduleBody,
        ...doc("Add a recurring cap: weekdays and an India-time window", {
          201: {
            type: "object",
            additionalProperties: false,
            required: ["schedule"],
            properties: { schedule: ref("OpsCapSchedule") },
          },
        }),
      },
    },
    async (req, reply) => {
      const a = await operators.require(req, "operate");
      const schedule = await db.transaction(async () => {
        const site = await liveSite(req.params.id);
        if (site.schedules.length >= 20)
          throw conflict("too_many_schedules", "A site has at most 20 recurring caps.");
        const made = await network.addSchedule(site.id, scheduleInput(req.body, site.gridKw));
        await audit.record({
          actor: a.who,
          action: "schedule.add",
          target: site.id,
          before: null,
          after: made,
        });
        const windows = [...site.schedules, made].map(capWindow);
        db.afterCommit(() => sim.setSchedules(site.id, windows));
        return made;
      })();
      return reply.code(201).send({ schedule });
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/api/ops/schedules/:id",
    { schema: { params: scheduleParams, ...doc("Remove a recurring cap", { 204: noContent }) } },
    async (req, reply) => {
      const a = await operators.require(req, "operate");
      await db.transaction(async () => {
        const was = await network.schedule(Number(req.params.id));
        if (!was) throw notFound(`There is no recurring cap ${req.params.id}.`);
        await network.removeSchedule(was.id);
        await audit.record({
          actor: a.who,
          action: "schedule.remove",
          target: was.siteId,
          before: was,
          after: null,
        });
        const site = (await network.site(was.siteId))!;
        const windows = site.schedules.map(capWindow);
        db.afterCommit(() => {
          if (site.retiredAt === null) sim.setSchedules(site.id, windows);
        });
      })();
      return reply.code(204).send();
    },
  );
}
