export { PLACES } from "./catalogue.ts";
export { networkMigrations } from "./migrations.ts";
export { networkRoutes } from "./routes.ts";
export { createSimulation } from "./simulation.ts";
export type {
  RemoteBays,
  ResetOptions,
  Simulation,
  SimulationOptions,
  StationInfo,
  VisitorCar,
  VisitorInit,
} from "./types.ts";
