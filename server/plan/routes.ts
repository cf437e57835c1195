import type { FastifyInstance, FastifyRequest } from "fastify";
import type { PlanRequest, ScheduledPlan, User } from "../../src/api/types.ts";
import type { Clock } from "../clock.ts";
import { badRequest } from "../http/errors.ts";
import { wrapped } from "../http/schemas.ts";
import { planCharge } from "./optimise.ts";
import { checkPlanRequest, planRequestSchema } from "./schema.ts";

export interface PlanDeps {
  clock: Clock;
  accounts: {
    requireUser(req: FastifyRequest): Promise<{ id: string }>;
    setPlan(accountId: string, plan: ScheduledPlan | null): Promise<void>;
    toUser(accountId: string): Promise<User>;
  };
  writes?: { take(accountId: string): void };
}

const account = [{ bearer: [] }];
const userReply = { 200: wrapped("user", "User") };
const plan = {
  schema: {
    summary: "Plan a charge",
    body: planRequestSchema,
    response: { 200: wrapped("plan", "PlanResult") },
  },
};
const save = {
  schema: {
    summary: "Save a plan to the account",
    security: account,
    body: planRequestSchema,
    response: userReply,
  },
};
const cancel = { schema: { summary: "Cancel the saved plan", security: account, response: userReply } };

/** POST /api/plan, POST /api/plan/save and DELETE /api/plan/save; the explanation is an AI text (server/ai). */
export function planRoutes(app: FastifyInstance, deps: PlanDeps): void {
  app.post<{ Body: PlanRequest }>("/api/plan", plan, async (req) => {
    const { result } = planCharge(checkPlanRequest(req.body), deps.clock.now());
    return { plan: result };
  });

  app.post<{ Body: PlanRequest }>("/api/plan/save", save, async (req) => {
    const account = await deps.accounts.requireUser(req);
    deps.writes?.take(account.id);
    const body = checkPlanRequest(req.body);
    const detail = planCharge(body, deps.clock.now());
    const { result } = detail;
    if (!result.feasible) {
      throw badRequest(
        `This plan cannot reach ${result.target}% by the ready-by time. Pick a later time or a faster charger.`,
      );
    }
    if (result.kwh <= 0)
      throw badRequest("The battery is already at the target: there is nothing to schedule.");
    const plan: ScheduledPlan = {
      startAt: result.startAt,
      endAt: detail.endAt,
      readyBy: result.readyBy,
      where: result.where,
      target: result.target,
      cost: result.cost,
      savings: result.savings,
    };
    await deps.accounts.setPlan(account.id, plan);
    return { user: await deps.accounts.toUser(account.id) };
  });

  // Cancelling a plan that is already gone is no error: the account ends up without one either way.
  app.delete("/api/plan/save", cancel, async (req) => {
    const account = await deps.accounts.requireUser(req);
    await deps.accounts.setPlan(account.id, null);
    return { user: await deps.accounts.toUser(account.id) };
  });
}
