export { networkAdminRoutes } from "./admin.ts";
export { CENTRE, PLACES, STATIONS, seenFrom } from "./catalogue.ts";
export type { CapWindow, ChargerDef, PriceBand, StationDef } from "./defs.ts";
export { priceAt, scheduledCap } from "./defs.ts";
export { networkMigrations } from "./migrations.ts";
export { createNetworkRepo, type NetworkRepo } from "./repo.ts";
export { networkRoutes } from "./routes.ts";
export { createSimulation } from "./simulation.ts";
export type {
  BayView,
  RemoteAnswer,
  RemoteBays,
  ResetOptions,
  ResetOutcome,
  Simulation,
  SimulationOptions,
  StationInfo,
  VisitorCar,
  VisitorInit,
} from "./types.ts";
