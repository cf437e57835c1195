import type { Simulation, SimulationOptions } from "./types";

/** The live charger network: stations, simulated cars and visitors' cars, stepped by the clock. */
export function createSimulation(_opts: SimulationOptions): Simulation {
  throw new Error("simulation: being written");
}
