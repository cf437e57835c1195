import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ChatRequest, Network, OpsOverview, PlanRequest } from "../../src/api/types.ts";
import { vehicleById } from "../../src/physics/index.ts";
import type { Clock } from "../clock.ts";
import type { Config } from "../config.ts";
import { addressList } from "../http/connections.ts";
import { streamedText } from "../http/schemas.ts";
import { seenFrom } from "../network/index.ts";
import { checkPlanRequest, planCharge, planRequestSchema } from "../plan/index.ts";
import { briefFacts } from "./brief.ts";
import { stationsIn } from "./facts.ts";
import { compose, GROUNDED_MODEL, groundedWriter, type Pace } from "./grounded.ts";
import { createLimiter, type LimitOptions } from "./limits.ts";
import { providerWriter } from "./provider.ts";
import { briefSchema, chatSchema, checkChat } from "./schema.ts";
import { answerStream } from "./stream.ts";
import type { Context, Task, Writer } from "./types.ts";

export interface AiDeps {
  clock: Clock;
  sim: { network(): Network; typical(stationId: string): number[] | undefined };
  /** who may read the briefing: anyone the console lets see it (it throws 401/403 otherwise) */
  operators: { require(req: FastifyRequest, what: "view"): Promise<unknown> };
  config: Pick<Config, "aiUrl" | "aiModel" | "aiKey"> & Partial<Pick<Config, "unlimitedAddresses">>;
  /** the grounded writer's pacing; tests stream at once */
  pace?: Pace;
  limits?: LimitOptions;
  fetch?: typeof fetch;
}

// What each route answers, for the serialiser and the API description.
const streamed = { 200: streamedText };
const chat = { schema: { summary: "Ask the assistant", body: chatSchema, response: streamed } };
const explainDoc = { summary: "Explain a plan", response: streamed };
// An open console needs no sign-in; a closed one an operator's.
const operatorAuth: { [name: string]: string[] }[] = [{ bearer: [] }, {}];
const brief = {
  schema: { summary: "The shift briefing", security: operatorAuth, body: briefSchema, response: streamed },
};

type Overview = Pick<OpsOverview, "kpis" | "stations" | "forecast">;

/** The writer the AI routes answer with: the configured provider's model, else the built-in writer. */
export function aiWriterInfo(config: Pick<Config, "aiUrl" | "aiModel">): { model: string; hosted: boolean } {
  return config.aiUrl
    ? { model: config.aiModel || "provider", hosted: true }
    : { model: GROUNDED_MODEL, hosted: false };
}

/** POST /api/ai/chat, /api/plan/explain and /api/ops/brief: streamed texts ending in their tags. */
export function aiRoutes(app: FastifyInstance, deps: AiDeps): void {
  const limiter = createLimiter(deps.clock, deps.limits);
  const unlimited = addressList(deps.config.unlimitedAddresses ?? []);
  const grounded = groundedWriter(deps.pace);
  const { aiUrl, aiModel, aiKey } = deps.config;
  const provider: Writer | null = aiUrl
    ? providerWriter({ url: aiUrl, model: aiModel, key: aiKey, fetch: deps.fetch })
    : null;

  const context = (): Context => ({
    now: deps.clock.now(),
    network: deps.sim.network(),
    typical: (id) => deps.sim.typical(id),
  });

  function send(req: FastifyRequest, reply: FastifyReply, task: Task, ctx: Context, tagStations: boolean) {
    const release = unlimited(req.ip) ? () => {} : limiter.acquire(req.ip);
    const stream = answerStream({
      primary: provider ?? grounded,
      fallback: provider ? grounded : undefined,
      task,
      ctx,
      stations: (text, writer) => {
        if (!tagStations) return [];
        if (writer === grounded) return compose(task, ctx).stations;
        // A hosted model's answer shows cards only for the stations it names itself.
        return [...new Set(stationsIn(text, ctx.network).map((s) => s.id))];
      },
      log: req.log,
    });
    stream.on("close", release);
    reply.raw.on("close", release);
    return reply
      .header("content-type", "text/plain; charset=utf-8")
      .header("cache-control", "no-store")
      .header("x-accel-buffering", "no")
      .send(stream);
  }

  app.post<{ Body: ChatRequest }>("/api/ai/chat", chat, async (req, reply) => {
    const body = checkChat(req.body);
    const task: Task = {
      kind: "chat",
      messages: body.messages.filter((m) => m.text.trim()),
      vehicle: vehicleById(body.vehicleId),
      soc: body.soc,
    };
    const ctx = context();
    // Used for this answer only: the position is neither stored nor logged.
    if (body.position) ctx.network = seenFrom(ctx.network, body.position);
    return send(req, reply, task, ctx, true);
  });

  app.post<{ Body: PlanRequest }>(
    "/api/plan/explain",
    { schema: { body: planRequestSchema, ...explainDoc } },
    async (req, reply) => {
      const request = checkPlanRequest(req.body);
      const ctx = context();
      return send(req, reply, { kind: "explain", request, detail: planCharge(request, ctx.now) }, ctx, false);
    },
  );

  app.post("/api/ops/brief", brief, async (req, reply) => {
    await deps.operators.require(req, "view");
    const ctx = context();
    const overview = await overviewOf(app, ctx, req.headers.authorization);
    return send(req, reply, { kind: "brief", facts: briefFacts(overview) }, ctx, false);
  });
}

/** The console's own overview, so the briefing reads the figures the operator sees. */
async function overviewOf(app: FastifyInstance, ctx: Context, authorization?: string): Promise<Overview> {
  const res = await app.inject({
    method: "GET",
    url: "/api/ops/overview",
    headers: authorization ? { authorization } : {},
  });
  if (res.statusCode === 200) return res.json() as Overview;
  return fromNetwork(ctx.network);
}

/** A minimal overview from the snapshot alone (no forecast) when the console's is not served. */
function fromNetwork(net: Network): Overview {
  const chargers = net.stations.flatMap((s) => s.chargers);
  const liveKw = net.stations.reduce((a, s) => a + s.load, 0);
  const capKw = net.stations.reduce((a, s) => a + s.cap, 0);
  const active = chargers.filter((c) => c.state === "charging").length;
  return {
    kpis: {
      liveKw,
      capKw,
      activeSessions: active,
      utilization: chargers.length ? active / chargers.length : 0,
      visitorSessions: chargers.filter((c) => c.visitor).length,
      throttled: chargers.filter((c) => c.throttled).length,
      available: chargers.filter((c) => c.state === "available").length,
      chargers: chargers.length,
      faults: chargers.filter((c) => c.state === "fault").length,
      kwhToday: 0,
      co2AvoidedKg: 0,
      revenueToday: 0,
    },
    stations: net.stations,
    forecast: [],
  };
}
