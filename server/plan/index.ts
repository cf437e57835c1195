export { optimise, type PlanDetail, planCharge } from "./optimise";
export { type PlanDeps, planRoutes } from "./routes";
export { checkPlanRequest, checkVehicle, planRequestSchema } from "./schema";
export { carbonAt, PLACES as PLAN_PLACES, priceAt } from "./tariff";
export { istClock, nextReadyBy } from "./time";
