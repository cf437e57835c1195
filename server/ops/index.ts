import { eventsMigrations } from "./events";
import { loadMigrations } from "./history";

export type { EventDriver, Events } from "./events";
export { createEvents, DRIVER, eventsMigrations } from "./events";
export { opsRoutes } from "./routes";

/** Every table of the ops domain: the activity feed and the recorded load. */
export const opsMigrations = [...eventsMigrations, ...loadMigrations];
