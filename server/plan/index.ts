export { optimise, type PlanDetail, planCharge } from "./optimise.ts";
export { type PlanDeps, planRoutes } from "./routes.ts";
export { checkPlanRequest, checkVehicle, planRequestSchema } from "./schema.ts";
export { carbonAt, PLACES as PLAN_PLACES, priceAt } from "./tariff.ts";
export { istClock, nextReadyBy } from "./time.ts";
