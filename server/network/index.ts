export { PLACES } from "./catalogue";
export { networkMigrations } from "./migrations";
export { networkRoutes } from "./routes";
export { createSimulation } from "./simulation";
export type {
  RemoteBays,
  Simulation,
  SimulationOptions,
  StationInfo,
  VisitorCar,
  VisitorInit,
} from "./types";
