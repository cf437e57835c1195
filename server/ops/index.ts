import { commandMigrations } from "./commands.ts";
import { eventsMigrations } from "./events.ts";
import { loadMigrations } from "./history.ts";

export { chargerHistoryRoutes } from "./charger.ts";
export { type Commands, createCommands } from "./commands.ts";
export type { EventDriver, Events } from "./events.ts";
export { createEvents, DRIVER, eventsMigrations } from "./events.ts";
export { opsRoutes } from "./routes.ts";

/** Every table of the ops domain: the activity feed and the recorded load. */
export const opsMigrations = [...eventsMigrations, ...loadMigrations, ...commandMigrations];
